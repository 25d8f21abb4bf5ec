import { HttpTransport } from '../../platform';

/**
 * Times each post to one path where the phone waits for it, from the call to the reply or failure,
 * so that queueing anywhere between phone and server shows in the times.
 */
export class TimedHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly path: string,
    private readonly took: (ms: number) => void,
  ) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    if (!url.endsWith(this.path)) return this.inner.postJson(url, body, headers);
    const started = performance.now();
    try {
      return await this.inner.postJson(url, body, headers);
    } finally {
      this.took(performance.now() - started);
    }
  }
}
