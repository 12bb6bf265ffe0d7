import { createHash, randomBytes } from 'node:crypto';

/** A secret handed to a client (session, mail link, push or admin token): 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The shape of `newToken()`; anything else can be turned away before a lookup. */
export const TokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** Secrets handed out are stored, and compared, only as their SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
