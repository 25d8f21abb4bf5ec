import { FastifyInstance } from 'fastify';
import { HttpRefusal } from './http-refusal';

export const NOT_UTF8 = 'The request body is not UTF-8 text';

/**
 * Bodies are JSON in UTF-8 and nothing else. Without a text parser, the one body a page of any origin
 * may post without asking first (`text/plain`) is refused with 415; bytes that are not UTF-8 are
 * refused rather than stored with replacement characters.
 */
export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpRefusal(400, NOT_UTF8), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
