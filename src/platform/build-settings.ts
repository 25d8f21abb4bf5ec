/** The values fixed per build (Angular environments; environment variables in Node hosts). */
export interface BuildSettings {
  production: boolean;
  /** Schema deployment runs while the stored schema version is below this. */
  migrationTag: number;
  /** The envelope passphrase shared with the server. */
  payloadPassphrase: string;
  developerPassword: string;
  /** Base URL of the default API server: scheme, host and ":3000". */
  defaultApiServer: string;
}
