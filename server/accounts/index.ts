import type { FastifyInstance } from 'fastify';
import type { CloudContext, SessionVerifier } from '../context';

/** Accounts, sessions, verification and reset mail, Google sign-in, their pages. */
export async function registerAccounts(_app: FastifyInstance, _ctx: CloudContext): Promise<SessionVerifier> {
  return { verifySessionToken: () => null };
}
