import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { CloudError, firstIssue } from '../errors';

/**
 * Route schemas in this scope are the protocol's zod schemas: a request is read through them and
 * handlers get the parsed values. A path naming another collection is 404, any other fault 400 with
 * the first issue in words.
 */
export function useZodSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema, httpPart }) => {
    const zod = schema as unknown as z.ZodType;
    return (data: unknown) => {
      const parsed = zod.safeParse(data);
      if (parsed.success) return { value: parsed.data };
      const issue = parsed.error.issues[0];
      if (httpPart === 'params' && issue?.path[0] === 'collection') {
        return { error: new CloudError('not-found', 'No such collection') };
      }
      if (httpPart === 'params')
        return { error: new CloudError('invalid-argument', issue?.message ?? 'Invalid path') };
      return { error: new CloudError('invalid-argument', firstIssue(parsed.error)) };
    };
  });
}
