export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A failed post: no reply (`status` absent) or a reply with a non-2xx status. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The phone refused the post for its scheme: plain HTTP to a server this build does not allow it for. */
export class PlainHttpRefusedError extends HttpTransportError {
  constructor(message: string, url: string) {
    super(message, url);
    this.name = 'PlainHttpRefusedError';
  }
}

export interface HttpTransport {
  /** Posts the body as JSON; resolves with the parsed JSON reply, fails with `HttpTransportError`. */
  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown>;
}
