/** Passphrase encryption in OpenSSL's salted AES-256-CBC format, as one line of Base64. */
export interface PayloadCipher {
  encrypt(plainText: string, passphrase: string): string;
  /** Fails with an error naming what was wrong (Base64, marker, padding, UTF-8). */
  decrypt(envelope: string, passphrase: string): string;
}
