import { FastifyInstance, FastifyRequest } from 'fastify';
import { EndpointContext, openEnvelope, sealReply } from './envelope-route';
import { HttpRefusal } from './http-refusal';
import { User } from './organisation-store';
import { MAX_RECORD_LENGTH, MAX_RECORDS_PER_CHUNK, recordList } from './payload-fields';
import { authenticate } from './token-guard';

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
 * "/appInsertAllData" in two forms: the enveloped chunk of a signed-in user, and, while `legacyUploads`
 * allows it, the plain tokenless chunk of the app's one-time migration, stored as unauthenticated.
 */
export function registerUploadEndpoints(app: FastifyInstance, context: EndpointContext, legacyUploads: boolean): void {
  const users = new WeakMap<FastifyRequest, User>();
  app.post<{ Body: { data: string | string[] } }>(
    '/appInsertAllData',
    {
      schema: { body: UPLOAD_BODY },
      onRequest: async (request) => {
        if (legacyUploads && request.headers.authorization === undefined) return;
        users.set(request, authenticate(request, context.store, 'signed-in'));
      },
    },
    async (request) => {
      const user = users.get(request);
      const { data } = request.body;
      if (!user) {
        if (!Array.isArray(data)) throw new HttpRefusal(401, 'A token is required in Authorization');
        return { status: true, success: context.store.storeRecords(null, data) };
      }
      if (typeof data !== 'string') throw new HttpRefusal(400, 'A signed-in upload must be enveloped');
      const records = recordList(openEnvelope(context, data, request), 'data');
      return sealReply(context, { status: true, success: context.store.storeRecords(user.id, records) });
    },
  );
}
