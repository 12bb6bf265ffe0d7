import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { secretStoreOf } from '../admin/secrets';
import type { Database, Queryable } from '../storage/database';

/** The secret the address digests are keyed with, made once per cloud like its other secrets. */
const AddressKeyName = 'address-key';

/** Digests kept for the addresses that asked last. */
const KnownDigests = 10_000;

/** A keyed digest of an address, folded as accounts fold it: letter case and Unicode form do not count. */
export type AddressDigest = (email: string) => string;

/**
 * The cloud's address digest. A block keeps the digest of the sender's address rather than the address,
 * so the block holds for a new account with that address and the address is not kept with the thread.
 */
export async function loadAddressDigest(db: Database, dataDir: string): Promise<AddressDigest> {
  const key = await secretStoreOf(db, dataDir).loadOrCreate(AddressKeyName, () =>
    randomBytes(32).toString('base64url'),
  );
  const hmacKey = createSecretKey(Buffer.from(key, 'utf8'));
  // Every chat append asks for its sender's digest: kept per address, within a bound.
  const known = new Map<string, string>();
  return (email) => {
    let digest = known.get(email);
    if (digest === undefined) {
      digest = createHmac('sha256', hmacKey).update(email.normalize('NFC').toLowerCase()).digest('base64url');
      if (known.size >= KnownDigests) known.clear();
      known.set(email, digest);
    }
    return digest;
  };
}

/** The digest of an account's address, read in the caller's transaction; null when there is no such account. */
export function accountDigest(digest: AddressDigest) {
  return async (q: Queryable, uid: string): Promise<string | null> => {
    const row = await q.get<{ email: string }>('SELECT email FROM accounts WHERE uid = $1', [uid]);
    return row ? digest(row.email) : null;
  };
}
