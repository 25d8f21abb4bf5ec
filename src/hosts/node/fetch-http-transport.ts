import { HttpTransport, HttpTransportError } from '../../platform';

/** HTTP posts on the global fetch; a non-2xx status is a failure carrying the status. */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly timeoutMs = 30_000) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${(error as Error).message}`, url);
    }
    const text = await response.text();
    const parsed = parseOrText(text);
    if (!response.ok) {
      throw new HttpTransportError(`HTTP ${response.status} from ${url}`, url, response.status, parsed);
    }
    if (typeof parsed === 'string' && text.length > 0) {
      throw new HttpTransportError(`Reply from ${url} is not JSON`, url, response.status, text);
    }
    return parsed;
  }
}

function parseOrText(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
