import { afterAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { request } from '../testing/http';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres';

// A block holds for the sender's address, not only its account: deleting the account and signing up
// again with the address (in any letter case) does not get the sender back into the thread.

const binaries = findPostgresBinaries();
const forms: { name: string; skip: string | undefined; start(): Promise<[TestCloud, TestCloud]> }[] = [
  {
    name: 'one cloud on SQLite',
    skip: undefined,
    start: async () => {
      const cloud = await startTestCloud();
      return [cloud, cloud];
    },
  },
  {
    name: 'two clouds on one PostgreSQL',
    skip: binaries.reason,
    start: async () => {
      postgres = (await startThrowawayPostgres())!;
      return [
        await startTestCloud({ databaseUrl: postgres.url }),
        await startTestCloud({ databaseUrl: postgres.url }),
      ];
    },
  },
];
let postgres: ThrowawayPostgres | undefined;
const clouds = new Set<TestCloud>();
afterAll(async () => {
  for (const cloud of clouds) await cloud.stop();
  await postgres?.stop();
});

describe.each(forms)('blocks on $name', ({ skip, start }) => {
  it.skipIf(skip)(
    'hold for a new account with the blocked sender’s address, and nobody else',
    async () => {
      const [here, there] = await start();
      clouds.add(here).add(there);
      const owner = await createSignedInUser(here.url, 'owner@example.org');
      const spammer = await createSignedInUser(there.url, 'Spam.Mer@example.org');
      const friend = await createSignedInUser(there.url, 'friend@example.org');
      for (const [user, callsign] of [
        [owner, 'K1OWN'],
        [spammer, 'K9SPM'],
        [friend, 'W2FRN'],
      ] as const) {
        await request(there.url, 'PUT', docPath(user.uid), {
          token: user.token,
          body: { data: station(callsign) },
        });
      }
      const post = (url: string, user: { token: string }, text: string) =>
        request(url, 'POST', `${docPath(owner.uid)}/chat`, { token: user.token, body: { text } });
      const spam = (await post(there.url, spammer, 'buy now')).body as { line: { number: number } };
      const blocked = await request(here.url, 'POST', `${docPath(owner.uid)}/blocked`, {
        token: owner.token,
        body: { number: spam.line.number },
      });
      expect(blocked.body).toEqual({ uid: spammer.uid, callsign: 'K9SPM', blockedAt: expect.any(Number) });

      // Gone and back, under the same address in another letter case, with the same callsign.
      expect((await request(there.url, 'DELETE', '/v1/accounts/me', { token: spammer.token })).status).toBe(
        200,
      );
      const again = await createSignedInUser(there.url, 'spam.mer@EXAMPLE.org');
      expect(again.uid).not.toBe(spammer.uid);
      await request(there.url, 'PUT', docPath(again.uid), {
        token: again.token,
        body: { data: station('K9SPM') },
      });
      const refused = await post(there.url, again, 'I am back');
      expect([refused.status, refused.body]).toEqual([
        403,
        { error: { code: 'sender-blocked', message: 'You cannot write in this chat' } },
      ]);
      expect((await post(here.url, friend, 'hello')).status).toBe(200);

      // The list shows the block as made, with no address or digest; unblocking lets the address back in.
      const list = await request(here.url, 'GET', `${docPath(owner.uid)}/blocked`, { token: owner.token });
      expect(list.body).toEqual({ blocked: [blocked.body] });
      await request(here.url, 'DELETE', `${docPath(owner.uid)}/blocked/${spammer.uid}`, {
        token: owner.token,
      });
      expect((await post(there.url, again, 'sorry')).status).toBe(200);
    },
    60_000,
  );
});
