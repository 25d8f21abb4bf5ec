import { HttpTransport, HttpTransportError } from '../../platform';
import { readJsonReply } from './json-reply';

/** How long a post may take before it fails with no reply. */
export const DEFAULT_POST_TIMEOUT_MS = 30_000;

/** HTTP posts on the global fetch; a non-2xx status is a failure carrying the status. */
export class FetchHttpTransport implements HttpTransport {
  /**
   * `abortAtTimeout`: a post that timed out is also aborted, which frees its connection. A browser
   * keeps only a few per server, so there it must be. Node's fetch ends a silent request itself after
   * five minutes and opens as many connections as it needs, so there a post can be given up on
   * without it, and without the abort signal, which costs Node's fetch about a tenth of a loopback post.
   */
  constructor(
    private readonly timeoutMs = DEFAULT_POST_TIMEOUT_MS,
    private readonly abortAtTimeout = true,
  ) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    // Without it fetch labels a string body text/plain, which JSON servers refuse. A plain record
    // costs fetch less than a Headers object built for every post.
    const requestHeaders = hasContentType(headers) ? headers : { ...headers, 'content-type': 'application/json' };
    const abort = this.abortAtTimeout ? new AbortController() : undefined;
    const exchange = (async () => {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: JSON.stringify(body),
        ...(abort && { signal: abort.signal }),
      });
      return { status: response.status, text: await response.text() };
    })();
    // A post given up on may still fail later; that is no one's to hear.
    exchange.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const reason = new Error(`no reply within ${this.timeoutMs / 1000} s`);
        abort?.abort(reason);
        reject(reason);
      }, this.timeoutMs);
    });
    let reply: { status: number; text: string };
    try {
      reply = await Promise.race([exchange, timedOut]);
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${describe(error)}`, url);
    } finally {
      clearTimeout(timer);
    }
    return readJsonReply(url, reply.status, reply.text);
  }
}

function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
}

// fetch reports every network failure as "fetch failed"; the cause says which one.
function describe(error: unknown): string {
  const message = (error as Error).message;
  const cause = (error as { cause?: { message?: string } }).cause?.message;
  return cause ? `${message} (${cause})` : message;
}
