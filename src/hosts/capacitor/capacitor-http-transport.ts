import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpTransport, HttpTransportError } from '../../platform';
import { readJsonReply } from '../common/json-reply';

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
    return readJsonReply(url, status, text);
  }
}
