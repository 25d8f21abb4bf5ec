import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';

/**
 * The upload baseline: the chunks posted one after another with fetch alone, each enveloped on the
 * way out and its reply opened on the way back, as the server's protocol requires. Resolves with the
 * milliseconds the posts took.
 */
export async function postChunksRaw(
  baseUrl: string,
  token: string,
  passphrase: string,
  chunks: readonly (readonly string[])[],
): Promise<number> {
  const cipher = new SaltedAesPayloadCipher();
  const url = baseUrl + '/appInsertAllData';
  const started = performance.now();
  for (const chunk of chunks) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ data: cipher.encrypt(JSON.stringify({ data: chunk }), passphrase) }),
    });
    const reply = (await response.json()) as { result?: string };
    if (!response.ok || typeof reply.result !== 'string') {
      throw new Error(`Raw upload refused with HTTP ${response.status}: ${JSON.stringify(reply)}`);
    }
    const opened = JSON.parse(cipher.decrypt(reply.result, passphrase)) as { status?: unknown };
    if (!opened.status) throw new Error(`Raw upload not taken: ${JSON.stringify(opened)}`);
  }
  return performance.now() - started;
}
