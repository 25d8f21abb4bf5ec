import { FastifyInstance, FastifyRequest } from 'fastify';
import { AttemptLimit, AttemptLimiter, clientAddress } from './attempt-limiter';
import { EndpointContext, openEnvelope, sealReply } from './envelope-route';
import { HttpRefusal } from './http-refusal';
import { User } from './organisation-store';
import { MAX_RECORD_LENGTH, MAX_RECORDS_PER_CHUNK, recordList } from './payload-fields';
import { authenticate } from './token-guard';
import { UploadBudget, UploadBudgetExceeded } from './upload-budget';

const UPLOAD_BODY = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: {
    data: {
      anyOf: [
        { type: 'string', minLength: 1 },
        { type: 'array', maxItems: MAX_RECORDS_PER_CHUNK, items: { type: 'string', maxLength: MAX_RECORD_LENGTH } },
      ],
    },
  },
} as const;

/**
 * Tokenless chunks taken from one client address in a window: far above the pace of one phone's
 * migration, which posts one chunk of ten records after another (20 a second is 1,200 a minute).
 */
export const DEFAULT_LEGACY_UPLOAD_LIMIT: AttemptLimit = { max: 3000, windowMs: 60_000 };

/**
 * "/appInsertAllData" in two forms: the enveloped chunk of a signed-in user, and, while `legacyUploads`
 * allows it, the plain tokenless chunk of the app's one-time migration, stored as unauthenticated.
 */
export function registerUploadEndpoints(
  app: FastifyInstance,
  context: EndpointContext,
  legacyUploads: boolean,
  legacyLimit: AttemptLimit,
  budget: UploadBudget,
): void {
  const users = new WeakMap<FastifyRequest, User>();
  const tokenless = new AttemptLimiter(
    context.store.signIns,
    'tokenless uploads',
    legacyLimit,
    'Too many tokenless uploads from this address',
  );
  app.post<{ Body: { data: string | string[] } }>(
    '/appInsertAllData',
    {
      schema: { body: UPLOAD_BODY },
      onRequest: async (request) => {
        if (legacyUploads && request.headers.authorization === undefined) return;
        users.set(request, await authenticate(request, context.store, 'signed-in'));
      },
    },
    async (request) => {
      const user = users.get(request);
      const { data } = request.body;
      if (!user) {
        if (!Array.isArray(data)) throw new HttpRefusal(401, 'A token is required in Authorization');
        await tokenless.take(clientAddress(request));
        return { status: true, success: await store(context, null, recordList(request.body, 'data')) };
      }
      if (typeof data !== 'string') throw new HttpRefusal(400, 'A signed-in upload must be enveloped');
      const records = recordList(openEnvelope(context, data, request), 'data');
      return sealReply(context, { status: true, success: await store(context, user.id, records, budget) });
    },
  );
}

/**
 * Stores a chunk and counts it; a chunk the account's budget does not cover is refused whole, and stays
 * on the phone for a later pass.
 */
async function store(
  context: EndpointContext,
  userId: number | null,
  records: readonly string[],
  budget?: UploadBudget,
): Promise<{ stored: number; duplicates: number }> {
  try {
    const outcome = await context.store.storeRecords(userId, records, budget);
    context.metrics.recordsStored.inc(outcome.stored);
    context.metrics.duplicatesAbsorbed.inc(outcome.duplicates);
    return outcome;
  } catch (error) {
    if (!(error instanceof UploadBudgetExceeded)) throw error;
    const seconds = Math.max(1, Math.ceil(error.waitMs / 1000));
    throw new HttpRefusal(429, `${error.message}; try again in ${seconds} s`, seconds);
  }
}
