import type { Provider } from '../src/protocol/accounts';
import type { CloudOptions } from './options';
import type { Database } from './storage/database';

/** Who a session token belongs to. */
export interface Principal {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly providers: readonly Provider[];
}

/** What the accounts module offers the other modules. */
export interface SessionVerifier {
  /** The account of a live session token, or null (unknown, expired, revoked). */
  verifySession(token: string): Promise<Principal | null>;
  /** The fast path: a recently verified session from memory, or undefined when only `verifySession` can tell. */
  cachedSession(token: string): Principal | undefined;
  /**
   * For callers that cannot wait: the cache, else on SQLite one read of the file. On PostgreSQL a
   * token that is not cached answers null and is looked up for the next call.
   */
  verifySessionToken(token: string): Principal | null;
}

export interface CloudContext {
  /** The stores' database: SQLite or PostgreSQL, the stores do not know which. */
  readonly database: Database;
  readonly options: CloudOptions;
  /** Base address for links in mails: PUBLIC_URL, else the address the cloud listens on. */
  publicUrl(): string;
  readonly log: { info(message: string): void; warn(message: string): void; error(message: string): void };
}

/** The context of the modules that read documents: the cloud's and the accounts' session check. */
export interface SignedInContext extends CloudContext {
  readonly sessions: SessionVerifier;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  return /^Bearer (\S+)$/i.exec(authorization ?? '')?.[1] ?? null;
}
