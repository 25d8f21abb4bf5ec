import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { HttpTransport, HttpTransportError } from '../src/platform';

export interface ServerCall {
  /** Scheme, host and port. */
  url: string;
  path: string;
  payload: unknown;
  token?: string;
}

/** The one endpoint that speaks plain JSON. */
const PLAIN_PATH = '/appGetServers';

/**
 * Posts one request as the app does (sealed in the envelope, the token as the whole Authorization value)
 * and yields the opened reply; an HTTP refusal yields its status and plain body. Fails only when there
 * is no reply or the reply does not open.
 */
export async function callServer(
  call: ServerCall,
  passphrase: string,
  transport: HttpTransport,
): Promise<{ status: number; reply: unknown }> {
  const cipher = new SaltedAesPayloadCipher();
  const plain = call.path === PLAIN_PATH;
  const body = plain ? call.payload : { data: cipher.encrypt(JSON.stringify(call.payload), passphrase) };
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (call.token !== undefined) headers['Authorization'] = call.token;
  let reply: unknown;
  try {
    reply = await transport.postJson(call.url + call.path, body, headers);
  } catch (error) {
    if (error instanceof HttpTransportError && error.status !== undefined) {
      return { status: error.status, reply: error.body };
    }
    throw error;
  }
  const sealed = (reply as { result?: unknown } | null)?.result;
  if (plain || typeof sealed !== 'string') return { status: 200, reply };
  return { status: 200, reply: JSON.parse(cipher.decrypt(sealed, passphrase)) };
}
