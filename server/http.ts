import type { FastifyInstance } from 'fastify';
import { CloudError } from './errors';

/**
 * JSON bodies up to `bodyLimit` bytes, where an empty body reads as no body, so body-less POSTs work
 * with or without a JSON content type. Bad JSON answers 400 `invalid-argument`.
 */
export function acceptJsonBodies(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new CloudError('invalid-argument', 'The body is not valid JSON.'), undefined);
    }
  });
}
