/** A decrypted server reply: `status` tells success, `success` carries the payload. */
export interface ServerReply<Payload = unknown> {
  status?: unknown;
  success?: Payload;
  [field: string]: unknown;
}

/** True unless `status` is absent, null, false, 0 or the empty text. */
export function isSuccessful(reply: ServerReply | null | undefined): boolean {
  return Boolean(reply?.status);
}
