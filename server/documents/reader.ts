import type { FastifyRequest } from 'fastify';
import { bearerToken, type Principal, type SessionVerifier } from '../context';
import { requireReader, stationIdFor } from './rules';

const principals = new WeakMap<FastifyRequest, Principal>();

/**
 * A hook that lets only signed-in readers (verified, or through Google) past, before the request's
 * path and body are looked at; the handler then finds the reader with `readerOf`.
 */
export function signedInReaders(sessions: SessionVerifier) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    const admit = (found: Principal | null) => principals.set(request, requireReader(found));
    const token = bearerToken(request.headers.authorization);
    // An unchanged poll is answered from the cache without waiting for anything.
    const cached = token === null ? null : sessions.cachedSession(token);
    if (cached !== undefined) {
      try {
        admit(cached);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
      return;
    }
    sessions.verifySession(token!).then(
      (found) => {
        try {
          admit(found);
        } catch (error) {
          done(error as Error);
          return;
        }
        done();
      },
      (error: Error) => done(error),
    );
  };
}

/** The reader that `signedInReaders` let in. */
export function readerOf(request: FastifyRequest): Principal {
  const principal = principals.get(request);
  if (!principal) throw new Error('A document route without the reader hook');
  return principal;
}

/** The reader, or null when the hook refused the request or never ran. */
export function readerIfAny(request: FastifyRequest): Principal | null {
  return principals.get(request) ?? null;
}

/**
 * A hook that turns the station a path names into its id, after the reader is known: the owner's own
 * address names the owner's station, any other address nothing.
 */
export function stationIdsOf(param: string) {
  return async (request: FastifyRequest): Promise<void> => {
    const params = request.params as Record<string, string> | undefined;
    const named = params?.[param];
    if (typeof named === 'string') params![param] = stationIdFor(readerOf(request), named);
  };
}
