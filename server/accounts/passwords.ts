import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { MinPasswordLength } from '../../src/protocol/accounts';

// scrypt cost: N = 2^15, r = 8, p = 1 needs 128 * N * r = 32 MiB, which is exactly Node's default
// maxmem, so the limit is raised. The parameters are stored with each hash so they can be raised later.
const LogN = 15;
const R = 8;
const P = 1;
const KeyLength = 32;
const SaltLength = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KeyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SaltLength);
  const key = await derive(password, salt, LogN, R, P);
  return ['scrypt', LogN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const DummySalt = randomBytes(SaltLength);
const DummyKey = randomBytes(KeyLength);

/**
 * Checks a password against a stored hash. With no hash (unknown address, Google-only account) the same
 * work is done against a dummy, so timing does not tell whether an account exists.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (parts?.length !== 6 || parts[0] !== 'scrypt') {
    const key = await derive(password, DummySalt, LogN, R, P);
    timingSafeEqual(key, DummyKey);
    return false;
  }
  const [, logN, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  if (!common) {
    const text = readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8');
    common = new Set(
      text
        .split('\n')
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line !== '' && !line.startsWith('#')),
    );
  }
  return common;
}

/** Too short or among the most common passwords; no composition rules. */
export function isWeakPassword(password: string): boolean {
  if ([...password].length < MinPasswordLength) return true;
  return commonPasswords().has(password.toLowerCase());
}
