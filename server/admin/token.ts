import { timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bearerToken } from '../context';
import { hashToken, newToken } from '../tokens';

export const AdminTokenFile = 'admin-token';

export function adminTokenPath(dataDir: string): string {
  return path.join(dataDir, AdminTokenFile);
}

/** The admin token of this data directory, created (mode 0600) on first start. Never logged. */
export function loadOrCreateAdminToken(dataDir: string): string {
  const file = adminTokenPath(dataDir);
  try {
    writeFileSync(file, `${newToken()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const token = readFileSync(file, 'utf8').trim();
  if (token.length < 32)
    throw new Error(`The admin token in ${file} is too short; delete the file to make a new one.`);
  return token;
}

/** Reads the token for the CLI; null when the cloud never started with this data directory. */
export function readAdminToken(dataDir: string): string | null {
  try {
    return readFileSync(adminTokenPath(dataDir), 'utf8').trim() || null;
  } catch {
    return null;
  }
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
