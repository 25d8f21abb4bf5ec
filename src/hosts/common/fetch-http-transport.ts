import { HttpTransport, HttpTransportError } from '../../platform';
import { readJsonReply } from './json-reply';

/** HTTP posts on the global fetch; a non-2xx status is a failure carrying the status. */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs = 30_000) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    // Without it fetch labels a string body text/plain, which JSON servers refuse. A plain record
    // costs fetch less than a Headers object built for every post.
    const requestHeaders = hasContentType(headers) ? headers : { ...headers, 'content-type': 'application/json' };
    // A timer of our own, cleared with the reply: AbortSignal.timeout keeps each request's timer and
    // signal until the signal is collected, and costs every post more.
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new DOMException('The request timed out', 'TimeoutError')),
      this.timeoutMs,
    );
    let status: number;
    let text: string;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${describe(error)}`, url);
    } finally {
      clearTimeout(timer);
    }
    return readJsonReply(url, status, text);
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
