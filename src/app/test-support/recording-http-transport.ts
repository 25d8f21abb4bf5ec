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
  private readonly failing = new Map<number, (url: string) => Error>();

  constructor(
    private readonly inner?: HttpTransport,
    private readonly reply: unknown = { status: true },
  ) {}

  failPost(
    fromNow = 1,
    failure = (url: string): Error => new HttpTransportError(`No reply from ${url}: offline`, url),
  ): void {
    this.failing.set(this.posts.length + fromNow, failure);
  }

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    this.posts.push({ url, body, headers });
    const failure = this.failing.get(this.posts.length);
    if (failure) {
      this.failing.delete(this.posts.length);
      throw failure(url);
    }
    return this.inner ? this.inner.postJson(url, body, headers) : structuredClone(this.reply);
  }
}
