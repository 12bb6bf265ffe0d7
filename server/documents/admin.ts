import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bearerToken } from '../context';

export const AdminTokenFile = 'admin-token';

export function adminTokenPath(dataDir: string): string {
  return path.join(dataDir, AdminTokenFile);
}

/** The admin token of this data directory, created (mode 0600) on first start. Never logged. */
export function loadOrCreateAdminToken(dataDir: string): string {
  const file = adminTokenPath(dataDir);
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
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

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares a presented bearer header with the token in constant time. */
export function adminTokenMatcher(token: string): (authorization: string | undefined) => boolean {
  const expected = digest(token);
  return (authorization) => {
    const presented = bearerToken(authorization) ?? '';
    return timingSafeEqual(digest(presented), expected);
  };
}
