import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaxFollows } from '../../src/protocol/follows';
import type { Database } from '../storage/database';
import { databaseForms } from '../testing/databases';
import { openFakeFollows } from '../testing/documentStores';
import { FollowStore } from './store';
import { followsContract } from './store.contract';

const opened: Database[] = [];
afterAll(async () => {
  for (const db of opened.splice(0)) await db.close();
});

followsContract('the in-memory fake', async () => openFakeFollows());

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(form.name, () => {
    beforeAll(() => form.start(), 60_000);
    afterAll(() => form.stop());
    followsContract(form.name, async () => {
      const [db] = await form.open(1);
      opened.push(db!);
      return FollowStore.open(db!);
    });

    it(`holds the cap of ${MaxFollows} under a burst of follows over two processes`, async () => {
      const handles = await form.open(2);
      opened.push(...new Set(handles));
      const [here, there] = await Promise.all(handles.map((db) => FollowStore.open(db)));
      for (let n = 0; n < MaxFollows - 10; n++) await here!.follow('fan', `s${n}`, n);
      const burst = await Promise.allSettled(
        Array.from({ length: 26 }, (_, n) => (n % 2 ? here : there)!.follow('fan', `burst${n}`)),
      );
      expect(await here!.list('fan')).toHaveLength(MaxFollows);
      const refused = burst.filter((outcome) => outcome.status === 'rejected');
      expect(refused).toHaveLength(16);
      for (const outcome of refused) expect(outcome.reason).toMatchObject({ code: 'follow-limit' });
    });

    it('tells each follower once when processes announce the same station at once', async () => {
      const handles = await form.open(2);
      opened.push(...new Set(handles));
      const [here, there] = await Promise.all(handles.map((db) => FollowStore.open(db)));
      for (let n = 0; n < 20; n++) await here!.follow(`f${n}`, 'st', n);
      const told = (
        await Promise.all(Array.from({ length: 12 }, (_, n) => (n % 2 ? here : there)!.dueForOnAir('st')))
      ).flat();
      expect(told.sort()).toEqual(Array.from({ length: 20 }, (_, n) => `f${n}`).sort());
    });
  });
}
