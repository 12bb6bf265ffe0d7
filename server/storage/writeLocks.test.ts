import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseForms } from '../testing/databases';
import type { Database } from './database';
import { lockForWrite } from './writeLocks';

const form = databaseForms().find((candidate) => candidate.name === 'PostgreSQL')!;

describe.skipIf(form.skip)('write locks on PostgreSQL', () => {
  let dbs: Database[] = [];
  beforeAll(async () => {
    await form.start();
    dbs = await form.open(2);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(dbs.map((db) => db.close()));
    await form.stop();
  });

  it('makes writes to one key take turns across processes and lets other keys pass', async () => {
    const [a, b] = dbs as [Database, Database];
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const first = a.transaction(async (tx) => {
      await lockForWrite(tx, ['station/x', 'station/y']);
      locked();
      await held;
      order.push('first done');
    });
    await isLocked;
    // Another key passes at once; the same key, given in another order with others, waits.
    await b.transaction((tx) => lockForWrite(tx, ['station/z']));
    order.push('other key');
    const second = b.transaction(async (tx) => {
      await lockForWrite(tx, ['station/z', 'station/y']);
      order.push('same key');
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['other key', 'first done', 'same key']);
  });
});
