import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';

/**
 * The upload baseline: a chunk posted with fetch alone, enveloped on the way out and its reply opened
 * on the way back, as the server's protocol requires.
 */
export class RawEnvelopedPoster {
  private readonly cipher = new SaltedAesPayloadCipher();
  private readonly url: string;

  constructor(
    baseUrl: string,
    private readonly token: string,
    private readonly passphrase: string,
  ) {
    this.url = baseUrl + '/appInsertAllData';
  }

  async post(chunk: readonly string[]): Promise<void> {
    const { cipher, passphrase } = this;
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: this.token },
      body: JSON.stringify({ data: cipher.encrypt(JSON.stringify({ data: chunk }), passphrase) }),
    });
    const reply = (await response.json()) as { result?: string };
    if (!response.ok || typeof reply.result !== 'string') {
      throw new Error(`Raw upload refused with HTTP ${response.status}: ${JSON.stringify(reply)}`);
    }
    const opened = JSON.parse(cipher.decrypt(reply.result, passphrase)) as { status?: unknown };
    if (!opened.status) throw new Error(`Raw upload not taken: ${JSON.stringify(opened)}`);
  }

  /** Posts the chunks one after another; resolves with the milliseconds they took. */
  async postAll(chunks: readonly (readonly string[])[]): Promise<number> {
    const started = performance.now();
    for (const chunk of chunks) await this.post(chunk);
    return performance.now() - started;
  }
}
