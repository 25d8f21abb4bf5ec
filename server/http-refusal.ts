/** A request refused with an HTTP status; the error handler sends `message` as the reason. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403,
    message: string,
  ) {
    super(message);
    this.name = 'HttpRefusal';
  }
}
