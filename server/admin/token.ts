import { timingSafeEqual } from 'node:crypto';
import { bearerToken } from '../context';
import type { Database } from '../storage/database';
import { hashToken, newToken } from '../tokens';
import { type SecretStore, secretStoreOf } from './secrets';

export const AdminTokenFile = 'admin-token';

/** The admin token of this cloud, created on first start (a 0600 file, or a row on PostgreSQL). Never logged. */
export async function loadOrCreateAdminToken(db: Database, dataDir: string): Promise<string> {
  const secrets = secretStoreOf(db, dataDir);
  const token = await secrets.loadOrCreate(AdminTokenFile, newToken);
  if (token.length < 32) {
    throw new Error(
      `The admin token in ${secrets.describe(AdminTokenFile)} is too short; delete it to make a new one.`,
    );
  }
  return token;
}

/** Reads the token for the CLI; null when the cloud never started with these secrets. */
export function readAdminToken(secrets: SecretStore): Promise<string | null> {
  return secrets.read(AdminTokenFile);
}

/** Compares a presented bearer header with the token in constant time. */
export function adminTokenMatcher(token: string): (authorization: string | undefined) => boolean {
  const expected = Buffer.from(hashToken(token));
  return (authorization) => {
    const presented = bearerToken(authorization) ?? '';
    // Equal-length hashes, so the comparison takes the same time whatever was presented.
    return timingSafeEqual(Buffer.from(hashToken(presented)), expected);
  };
}
