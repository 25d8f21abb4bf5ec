import { BridgePlatform, NativeCallError, NativePlugin } from './native-bridge';

export interface BridgedHttpOptions {
  /** Hosts the build allows plain HTTP to; every host when absent. */
  plainHttpHosts?: ReadonlySet<string>;
}

/**
 * The native HTTP plugin over the page's own fetch: no cross-origin rules, as on a phone. A plain-HTTP
 * request to a host the build does not allow it for is refused in the platform's own words.
 */
export class BridgedHttp implements NativePlugin {
  readonly name = 'CapacitorHttp';
  readonly methods: NativePlugin['methods'];

  constructor(
    private readonly fetch: typeof globalThis.fetch,
    private readonly platform: BridgePlatform,
    private readonly options: BridgedHttpOptions = {},
  ) {
    this.methods = {
      request: (o) => this.request(o, String(o['method'] ?? 'GET')),
      post: (o) => this.request(o, 'POST'),
    };
  }

  private async request(options: Record<string, unknown>, method: string): Promise<Record<string, unknown>> {
    const url = new URL(String(options['url']));
    const allowed = this.options.plainHttpHosts;
    if (url.protocol === 'http:' && allowed && !allowed.has(url.hostname)) {
      throw new NativeCallError(
        this.platform === 'android'
          ? `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`
          : 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
      );
    }
    const headers = (options['headers'] as Record<string, string> | undefined) ?? {};
    const data = options['data'];
    let response: Response;
    try {
      response = await this.fetch(url, {
        method,
        headers,
        body: data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data),
      });
    } catch (error) {
      throw new NativeCallError((error as Error).message);
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (replyHeaders[name] = value));
    return { status: response.status, headers: replyHeaders, url: response.url, data: await response.text() };
  }
}
