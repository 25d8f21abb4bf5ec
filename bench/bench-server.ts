import { randomBytes } from 'node:crypto';
import { ApiService } from '../src/api/api-service';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { FetchHttpTransport } from '../src/hosts/common/fetch-http-transport';
import { MemoryKeyStore } from '../src/hosts/node/memory-key-store';
import { nodeBuildSettings } from '../src/hosts/node/node-build-settings';
import { BuildSettings, LoginRecord } from '../src/platform';
import { DEMO_USER_NAMES } from '../server/demo-organisation';
import { RunningReferenceServer, startReferenceServer } from '../server/reference-server';

export interface BenchServer {
  server: RunningReferenceServer;
  settings: BuildSettings;
  userName: string;
  password: string;
  /** Signs the demo user in through the app's own client; yields the token and the login record. */
  signIn(): Promise<{ token: string; login: LoginRecord }>;
}

/** The reference server on 127.0.0.1 with a free port, its database in `databaseFile`. */
export async function startBenchServer(databaseFile: string): Promise<BenchServer> {
  // The organisation lives only as long as this run; its password never leaves the process.
  const password = randomBytes(18).toString('base64url');
  const phoneSettings = nodeBuildSettings({});
  const server = await startReferenceServer({
    port: 0,
    payloadPassphrase: phoneSettings.payloadPassphrase,
    host: '127.0.0.1',
    database: databaseFile,
    demo: { adminPassword: password, userPassword: password },
    log: () => undefined,
  });
  const settings: BuildSettings = { ...phoneSettings, defaultApiServer: server.url };
  const userName = DEMO_USER_NAMES[0];
  return {
    server,
    settings,
    userName,
    password,
    async signIn() {
      const api = new ApiService(
        new FetchHttpTransport(),
        new MemoryKeyStore(),
        new SaltedAesPayloadCipher(),
        settings,
      );
      const reply = await api.send({ userName, password, role: 'user' });
      if (!reply.status || typeof reply['token'] !== 'string') {
        throw new Error(`The bench user could not sign in: ${JSON.stringify(reply)}`);
      }
      return { token: reply['token'], login: { ...(reply.success as LoginRecord), role: 'user' } };
    },
  };
}
