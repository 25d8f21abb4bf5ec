import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpTransport, HttpTransportError, PlainHttpRefusedError } from '../../platform';
import { readJsonReply } from '../common/json-reply';

export interface HttpCalls {
  post(options: HttpOptions): Promise<HttpResponse>;
}

const TIMEOUT_MS = 30_000;
// How each platform words its refusal of plain HTTP: Android's network security policy ("CLEARTEXT
// communication to … not permitted"), iOS's App Transport Security (error -1022).
const PLAIN_HTTP_REFUSED = [/cleartext\b.*\bnot permitted/i, /App Transport Security/i, /-1022\b/];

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
      const message = `No reply from ${url}: ${(error as Error)?.message ?? String(error)}`;
      if (url.startsWith('http:') && PLAIN_HTTP_REFUSED.some((wording) => wording.test(message))) {
        throw new PlainHttpRefusedError(message, url);
      }
      throw new HttpTransportError(message, url);
    }
    return readJsonReply(url, status, text);
  }
}
