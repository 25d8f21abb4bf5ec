import { HttpTransport, HttpTransportError } from '../../platform';

/** HTTP posts on the global fetch; a non-2xx status is a failure carrying the status. */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs = 30_000) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const requestHeaders = new Headers(headers);
    // Without it fetch labels a string body text/plain, which JSON servers refuse.
    if (!requestHeaders.has('content-type')) requestHeaders.set('content-type', 'application/json');
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: requestHeaders,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      ({ status, ok } = response);
      text = await response.text();
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${describe(error)}`, url);
    }
    const reply = parse(text);
    if (!ok) {
      throw new HttpTransportError(`HTTP ${status} from ${url}`, url, status, reply.parsed ? reply.value : text);
    }
    if (!reply.parsed) throw new HttpTransportError(`Reply from ${url} is not JSON`, url, status, text);
    return reply.value;
  }
}

function parse(text: string): { parsed: boolean; value: unknown } {
  if (text.length === 0) return { parsed: true, value: null };
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false, value: undefined };
  }
}

// fetch reports every network failure as "fetch failed"; the cause says which one.
function describe(error: unknown): string {
  const message = (error as Error).message;
  const cause = (error as { cause?: { message?: string } }).cause?.message;
  return cause ? `${message} (${cause})` : message;
}
