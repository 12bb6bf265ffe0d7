import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../storage/database';
import { databaseForms } from '../testing/databases';
import { SessionCache } from './sessions';
import { type AccountDeletedHook, AccountStore } from './store';

const Hash = 'scrypt$15$8$1$c2FsdA$aGFzaA';

describe.each(databaseForms())('accounts and sessions on $name', (form) => {
  let opened: Database[] = [];
  let caches: SessionCache[] = [];
  beforeAll(() => form.start(), 60_000);
  afterAll(() => form.stop());
  afterEach(async () => {
    for (const cache of caches) cache.close();
    caches = [];
    await Promise.all([...new Set(opened)].map((db) => db.close()));
    opened = [];
  });

  /** `processes` cloud processes on one database, each with its store and session cache. */
  async function processes(count: number, onAccountDeleted?: AccountDeletedHook) {
    const dbs = await form.open(count);
    opened.push(...dbs);
    const result: { db: Database; store: AccountStore; sessions: SessionCache }[] = [];
    for (const db of dbs) {
      const store = await AccountStore.open(db, onAccountDeleted ? { onAccountDeleted } : {});
      const sessions = await SessionCache.open(store, db.bus);
      caches.push(sessions);
      result.push({ db, store, sessions });
    }
    return result;
  }

  async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it.skipIf(form.skip)(
    'makes one account of simultaneous sign-ups of an address in any letter case',
    async () => {
      const [one, two] = await processes(2);
      const rows = await Promise.all([
        one!.store.createPasswordAccount('Ada@Example.org', Hash),
        two!.store.createPasswordAccount('ada@example.org', Hash),
        one!.store.createPasswordAccount('ADA@EXAMPLE.ORG', Hash),
      ]);
      expect(rows.filter((row) => row !== null)).toHaveLength(1);
      expect((await two!.store.findByEmail('ada@EXAMPLE.org'))?.uid).toBe(rows.find(Boolean)!.uid);
    },
  );

  it.skipIf(form.skip)(
    'answers a cached session without the database, and refuses it at once when it ends',
    async () => {
      const [{ db, store, sessions }] = (await processes(1)) as [Awaited<ReturnType<typeof processes>>[0]];
      const row = (await store.createPasswordAccount('grace@example.org', Hash))!;
      const ends: [string, (token: string) => Promise<unknown>][] = [
        ['sign-out', (token) => store.revokeSession(token)],
        ['password reset', async () => store.resetPassword(await store.issueToken(row.uid, 'reset'), Hash)],
      ];
      for (const [how, end] of ends) {
        const { token } = await store.createSession(row.uid);
        expect((await sessions.verify(token))?.uid, how).toBe(row.uid);
        const reads = vi.spyOn(db, 'get');
        expect(sessions.cached(token)?.email, how).toBe('grace@example.org');
        expect((await sessions.verify(token))?.uid, how).toBe(row.uid);
        expect(reads, how).not.toHaveBeenCalled();
        reads.mockRestore();
        await end(token);
        expect(sessions.cached(token), how).toBeUndefined();
        expect(await sessions.verify(token), how).toBeNull();
      }
    },
  );

  it.skipIf(form.skip)(
    'refuses in every process a session that one process ended, within 100 ms',
    async () => {
      const [one, two] = await processes(2);
      const row = (await one!.store.createPasswordAccount('linus@example.org', Hash))!;
      const kept = await one!.store.createSession(row.uid);
      const ended = await one!.store.createSession(row.uid);
      for (const token of [kept.token, ended.token])
        expect((await two!.sessions.verify(token))?.uid).toBe(row.uid);
      await one!.store.revokeSession(ended.token);
      const revoked = Date.now();
      await until(async () => two!.sessions.cached(ended.token) === undefined, 100);
      expect(Date.now() - revoked).toBeLessThan(100);
      expect(await two!.sessions.verify(ended.token)).toBeNull();
      expect(two!.sessions.cached(kept.token)?.uid).toBe(row.uid);
      // An account change (the address verified) reaches the other process's cached principal too.
      const verify = await one!.store.issueToken(row.uid, 'verify');
      expect(await one!.store.verifyEmail(verify)).toBe(true);
      await until(async () => two!.sessions.cached(kept.token) === undefined, 100);
      expect((await two!.sessions.verify(kept.token))?.emailVerified).toBe(true);
    },
  );

  it.skipIf(form.skip)(
    'ends the sessions of a password account that a Google sign-in takes over',
    async () => {
      const [one, two] = await processes(2);
      const row = (await one!.store.createPasswordAccount('mallory@example.org', Hash))!;
      const { token } = await one!.store.createSession(row.uid);
      expect(await two!.sessions.verify(token)).not.toBeNull();
      const taken = await one!.store.signInGoogle('google-sub-1', 'mallory@example.org');
      expect(taken).toMatchObject({ uid: row.uid, password_hash: null, email_verified: 1 });
      expect(one!.sessions.cached(token)).toBeUndefined();
      await until(async () => (await two!.sessions.verify(token)) === null, 100);
    },
  );

  it.skipIf(form.skip)(
    'deletes the account and, in the same transaction, what the hook removes',
    async () => {
      let failing = true;
      const hook: AccountDeletedHook = async (tx, account) => {
        await tx.run('INSERT INTO station_gone (email) VALUES ($1)', [account.email]);
        if (failing) throw new Error('the station could not go');
      };
      const [one, two] = await processes(2, hook);
      await one!.db.run('CREATE TABLE station_gone (email TEXT NOT NULL)');
      const row = (await one!.store.createPasswordAccount('eve@example.org', Hash))!;
      const { token } = await one!.store.createSession(row.uid);
      expect(await two!.sessions.verify(token)).not.toBeNull();

      await expect(one!.store.delete(row.uid)).rejects.toThrow('the station could not go');
      expect(await one!.store.findByUid(row.uid)).toBeDefined();
      expect(await one!.db.all('SELECT email FROM station_gone')).toEqual([]);
      expect(await one!.sessions.verify(token)).not.toBeNull();

      failing = false;
      await one!.store.delete(row.uid);
      expect(await one!.store.findByUid(row.uid)).toBeUndefined();
      expect(await one!.db.all('SELECT email FROM station_gone')).toEqual([{ email: 'eve@example.org' }]);
      expect(one!.sessions.cached(token)).toBeUndefined();
      await until(async () => (await two!.sessions.verify(token)) === null, 100);
    },
  );

  it.skipIf(form.skip)('uses a mailed link once, also when two processes follow it at once', async () => {
    const [one, two] = await processes(2);
    const row = (await one!.store.createPasswordAccount('ken@example.org', Hash))!;
    const link = await one!.store.issueToken(row.uid, 'reset');
    const used = await Promise.all([
      one!.store.resetPassword(link, Hash),
      two!.store.resetPassword(link, Hash),
    ]);
    expect(used.filter(Boolean)).toHaveLength(1);
    expect(await one!.store.peekToken(link, 'reset')).toBeUndefined();
  });

  it.skipIf(form.skip)('reads the newest mails first, with their times as numbers', async () => {
    const [one] = await processes(1);
    for (const to of ['a@example.org', 'b@example.org', 'c@example.org']) {
      await one!.store.addMail({ to, subject: 's', text: 't', links: [`https://x/${to}`] });
    }
    const recent = await one!.store.recentMail(2);
    expect(recent.map((mail) => mail.to)).toEqual(['c@example.org', 'b@example.org']);
    expect(recent[0]!.links).toEqual(['https://x/c@example.org']);
    expect(typeof recent[0]!.at).toBe('number');
    expect(Math.abs(recent[0]!.at - Date.now())).toBeLessThan(60_000);
  });
});
