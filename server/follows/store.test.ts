import { afterAll, beforeAll, describe } from 'vitest';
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
  });
}
