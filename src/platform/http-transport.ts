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

export interface HttpTransport {
  /** Posts the body as JSON; resolves with the parsed JSON reply, fails with `HttpTransportError`. */
  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown>;
}
