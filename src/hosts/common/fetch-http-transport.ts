import { HttpTransport, HttpTransportError } from '../../platform';
import { readJsonReply } from './json-reply';

/** HTTP posts on the global fetch; a non-2xx status is a failure carrying the status. */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs = 30_000) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const requestHeaders = new Headers(headers);
    // Without it fetch labels a string body text/plain, which JSON servers refuse.
    if (!requestHeaders.has('content-type')) requestHeaders.set('content-type', 'application/json');
    let status: number;
    let text: string;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${describe(error)}`, url);
    }
    return readJsonReply(url, status, text);
  }
}

// fetch reports every network failure as "fetch failed"; the cause says which one.
function describe(error: unknown): string {
  const message = (error as Error).message;
  const cause = (error as { cause?: { message?: string } }).cause?.message;
  return cause ? `${message} (${cause})` : message;
}
