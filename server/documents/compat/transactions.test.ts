import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../storage/database';
import { databaseForms } from '../../testing/databases';
import { openSqlStores } from '../sql/index';
import { TransactionLeases } from './transactions';

// The leases of older apps' transactions against both forms of the database, with two "processes"
// (two connections) where the form has them.

for (const form of databaseForms()) {
  describe.skipIf(form.skip)(`transaction leases on ${form.name}`, () => {
    let db: Database;
    let other: Database;
    beforeAll(async () => {
      await form.start();
      [db, other] = (await form.open(2)) as [Database, Database];
      await openSqlStores(db);
    }, 60_000);
    afterAll(async () => {
      await db.close();
      if (other !== db) await other.close();
      await form.stop();
    });

    it('serves leases first come first served across processes, one per account', async () => {
      const here = new TransactionLeases(db, 2_000, 3_000);
      const there = new TransactionLeases(other, 2_000, 3_000);
      try {
        const first = await here.acquire('markers', 'a', 'u1');
        const tx1 = await first.begin(7);
        expect(await there.find(tx1.id)).toMatchObject({ uid: 'u1', readVersion: 7 });
        const order: string[] = [];
        const second = there.acquire('markers', 'a', 'u2').then((lease) => {
          order.push('u2');
          return lease;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        const third = here.acquire('markers', 'a', 'u3').then((lease) => {
          order.push('u3');
          return lease;
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(order).toEqual([]);
        await here.finish(tx1);
        const tx2 = await (await second).begin(1);
        expect(order).toEqual(['u2']);
        // A second begin by the same account gives up its first lease.
        const again = await there.acquire('markers', 'b', 'u2');
        expect(await there.find(tx2.id)).toBeNull();
        await again.release();
        await (await third).release();
        expect(order).toEqual(['u2', 'u3']);
      } finally {
        here.close();
        there.close();
      }
    });

    it('leaves an account one live lease when it begins on two processes at once', async () => {
      const here = new TransactionLeases(db, 2_000, 3_000);
      const there = new TransactionLeases(other, 2_000, 3_000);
      try {
        for (let round = 0; round < 20; round++) {
          const uid = `racer-${round}`;
          const acquired = await Promise.allSettled([
            here.acquire('markers', `r${round}a`, uid),
            there.acquire('markers', `r${round}b`, uid),
          ]);
          const live = await db.get<{ n: number }>(
            'SELECT count(*) AS n FROM doc_leases WHERE uid = $1 AND expires_at > $2',
            [uid, Date.now()],
          );
          expect([round, Number(live?.n)]).toEqual([round, 1]);
          const leases = acquired.flatMap((outcome) =>
            outcome.status === 'fulfilled' ? [outcome.value] : [],
          );
          const begun = await Promise.allSettled(leases.map((lease) => lease.begin(0)));
          expect(begun.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
          for (const lease of leases) await lease.release();
        }
      } finally {
        here.close();
        there.close();
      }
    });

    it('lets a held lease lapse, and a wait give up with 409', async () => {
      const leases = new TransactionLeases(db, 150, 100);
      try {
        const held = await (await leases.acquire('markers', 'c', 'u1')).begin(0);
        await expect(leases.acquire('markers', 'c', 'u2')).rejects.toMatchObject({ code: 'aborted' });
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await leases.find(held.id)).toBeNull();
        await (await leases.acquire('markers', 'c', 'u2')).release();
        const gone = new AbortController();
        await (await leases.acquire('markers', 'c', 'u1')).begin(0);
        const waiting = leases.acquire('markers', 'c', 'u3', gone.signal);
        gone.abort();
        await expect(waiting).rejects.toMatchObject({ code: 'aborted', message: 'The request went away.' });
      } finally {
        leases.close();
      }
    });
  });
}
