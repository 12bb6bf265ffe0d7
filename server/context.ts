import type { Provider } from '../src/protocol/accounts';
import type { Db } from './db';
import type { CloudOptions } from './options';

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
  verifySessionToken(token: string): Principal | null;
}

export interface CloudContext {
  readonly db: Db;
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
