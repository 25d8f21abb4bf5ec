/** A request refused with an HTTP status; the error handler sends `message` as the reason. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 409 | 429,
    message: string,
    /** With 429: how long the caller should wait, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}
