import { HttpTransport, HttpTransportError } from '../../platform';

/** Fails every post while the phone has no network, as a phone without one would; else passes it on. */
export class NetworkGatedHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly network: { readonly isOnline: boolean },
  ) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    if (!this.network.isOnline) throw new HttpTransportError(`No reply from ${url}: the phone has no network`, url);
    return this.inner.postJson(url, body, headers);
  }
}
