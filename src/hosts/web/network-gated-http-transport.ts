import { HttpTransport, HttpTransportError, NetworkStatus } from '../../platform';

/** Fails every post while the phone has no network, as a phone without one would; else passes it on. */
export class NetworkGatedHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly network: NetworkStatus,
  ) {}

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    if (this.network.connectionType() === 'none')
      throw new HttpTransportError(`No reply from ${url}: the phone has no network`, url);
    return this.inner.postJson(url, body, headers);
  }
}
