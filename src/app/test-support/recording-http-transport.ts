import { HttpTransport, HttpTransportError } from '../../platform';

export interface RecordedPost {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * An `HttpTransport` that records every post and hands it to `inner` (a real transport to a real
 * server), or answers `reply` when there is none. `failPost(n)` makes the n-th post from now (1 = the
 * next) fail as a lost connection would, without reaching the server.
 */
export class RecordingHttpTransport implements HttpTransport {
  readonly posts: RecordedPost[] = [];
  private readonly failing = new Set<number>();

  constructor(
    private readonly inner?: HttpTransport,
    private readonly reply: unknown = { status: true },
  ) {}

  failPost(fromNow = 1): void {
    this.failing.add(this.posts.length + fromNow);
  }

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    this.posts.push({ url, body, headers });
    if (this.failing.delete(this.posts.length)) throw new HttpTransportError(`No reply from ${url}: offline`, url);
    return this.inner ? this.inner.postJson(url, body, headers) : structuredClone(this.reply);
  }
}
