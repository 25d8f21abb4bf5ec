import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpTransport, HttpTransportError } from '../../platform';

export interface HttpCalls {
  post(options: HttpOptions): Promise<HttpResponse>;
}

const TIMEOUT_MS = 30_000;

/**
 * JSON posts on the phone's own HTTP stack: no cross-origin checks of the web view stand between the
 * app and the organisation's server. A non-2xx status is a failure carrying the status.
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly http: HttpCalls) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    let status: number;
    let text: string;
    try {
      const response = await this.http.post({
        url,
        headers: hasContentType ? headers : { ...headers, 'Content-Type': 'application/json' },
        data: body,
        responseType: 'text',
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      });
      status = response.status;
      text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? null);
    } catch (error) {
      throw new HttpTransportError(`No reply from ${url}: ${(error as Error).message}`, url);
    }
    const reply = parse(text);
    if (status < 200 || status > 299) {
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
