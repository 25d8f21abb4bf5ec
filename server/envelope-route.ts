import { FastifyInstance, FastifyRequest } from 'fastify';
import { EnvelopeError } from '../src/api/payload-envelope';
import { PayloadCipher } from '../src/platform';
import { clientAddress } from './attempt-limiter';
import { HttpRefusal } from './http-refusal';
import { OrganisationStore, User } from './organisation-store';
import { asPayload, Payload } from './payload-fields';
import { RefusalLog } from './refusal-log';
import { ServerMetrics } from './server-metrics';
import { Audience, authenticate } from './token-guard';

/** What every endpoint needs to open requests, seal replies and find the acting user. */
export interface EndpointContext {
  store: OrganisationStore;
  cipher: PayloadCipher;
  passphrase: string;
  /** The server's own log, for what a caller must not be told. */
  log: (line: string) => void;
  /** Where refusals are logged, a few per client address and minute. */
  refusals: RefusalLog;
  metrics: ServerMetrics;
}

export type Reply = Record<string, unknown>;

export const ENVELOPED_BODY = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: { type: 'string', minLength: 1 } },
} as const;

/**
 * The one answer to every envelope that does not open or does not hold JSON. Telling the causes apart
 * (bad padding, not UTF-8, not JSON) would let a caller decrypt captured envelopes byte by byte.
 */
export const UNREADABLE_ENVELOPE = 'The request envelope cannot be read';

/** Decrypts and parses the request envelope; anything unreadable is a 400 that changes nothing. */
export function openEnvelope(context: EndpointContext, envelope: string, request: FastifyRequest): Payload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(context.cipher.decrypt(envelope, context.passphrase));
  } catch (error) {
    if (!(error instanceof EnvelopeError || error instanceof SyntaxError)) throw error;
    // A JSON error quotes the decrypted text, which may hold a password: only its kind is logged.
    const cause = error instanceof EnvelopeError ? error.message : 'the decrypted text is not JSON';
    const line = `Refused an unreadable envelope from ${request.ip} on ${pathOf(request)}: ${cause}`;
    context.refusals.refused(`unreadable envelope(s), ${cause}`, clientAddress(request), line);
    throw new HttpRefusal(400, UNREADABLE_ENVELOPE);
  }
  return asPayload(parsed);
}

/** Characters of a request's path that a log line or a reply repeats. */
const MAX_PATH_SHOWN = 100;

/**
 * The path a request was sent to, without its query, cut to a fixed length: what the caller put in
 * the URL is repeated to the log at a bounded size.
 */
export function pathOf(request: FastifyRequest): string {
  const path = request.url.split('?', 1)[0];
  return path.length > MAX_PATH_SHOWN ? `${path.slice(0, MAX_PATH_SHOWN)}…` : path;
}

export function sealReply(context: Pick<EndpointContext, 'cipher' | 'passphrase'>, reply: Reply): { result: string } {
  return { result: context.cipher.encrypt(JSON.stringify(reply), context.passphrase) };
}

/** An enveloped endpoint anyone may call ("/login"). */
export function publicEndpoint(
  app: FastifyInstance,
  context: EndpointContext,
  path: string,
  handle: (payload: Payload, request: FastifyRequest) => Reply | Promise<Reply>,
): void {
  app.post<{ Body: { data: string } }>(path, { schema: { body: ENVELOPED_BODY } }, async (request) =>
    sealReply(context, await handle(openEnvelope(context, request.body.data, request), request)),
  );
}

/** An enveloped endpoint for token holders; the token is checked before the body is looked at. */
export function guardedEndpoint(
  app: FastifyInstance,
  context: EndpointContext,
  path: string,
  audience: Audience,
  handle: (payload: Payload, user: User) => Reply | Promise<Reply>,
): void {
  const users = new WeakMap<FastifyRequest, User>();
  app.post<{ Body: { data: string } }>(
    path,
    {
      schema: { body: ENVELOPED_BODY },
      onRequest: async (request) => {
        users.set(request, await authenticate(request, context.store, audience));
      },
    },
    async (request) => {
      const user = users.get(request) as User;
      return sealReply(context, await handle(openEnvelope(context, request.body.data, request), user));
    },
  );
}
