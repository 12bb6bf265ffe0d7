import type { FastifyInstance } from 'fastify';
import type { CloudContext, SessionVerifier } from '../context';

/** The document database, access rules, live watches, remote settings, house ads, push and admin routes. */
export async function registerDocuments(
  _app: FastifyInstance,
  _ctx: CloudContext & { readonly sessions: SessionVerifier },
): Promise<void> {}
