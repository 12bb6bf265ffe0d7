import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLimiter, type Limiter, MemoryLimiter } from './rateLimit';
import type { Database } from './storage/database';
import { databaseForms } from './testing/databases';

const Hour = 60 * 60 * 1000;

describe.each(databaseForms())('limits counted on $name', (form) => {
  let opened: Database[] = [];
  beforeAll(() => form.start(), 60_000);
  afterAll(() => form.stop());
  afterEach(async () => {
    await Promise.all([...new Set(opened)].map((db) => db.close()));
    opened = [];
  });

  /** `processes` limiters of one name on one database, and the clock they share. */
  async function limiters(processes: number, limit: number) {
    const clock = { now: Date.UTC(2026, 0, 1, 12, 0, 0) };
    const dbs = await form.open(processes);
    opened.push(...dbs);
    await DatabaseLimiter.prepare(dbs[0]!);
    return {
      clock,
      all: dbs.map((db) => new DatabaseLimiter(db, 'test', limit, Hour, () => clock.now)),
    };
  }

  it.skipIf(form.skip)(
    'counts hits of every process against one limit, exactly under contention',
    async () => {
      const { all } = await limiters(3, 10);
      const takes = await Promise.all(Array.from({ length: 30 }, (_, i) => all[i % 3]!.take('10.0.0.1')));
      expect(takes.filter(Boolean)).toHaveLength(10);
      expect(await all[0]!.count('10.0.0.1')).toBe(10);
      expect(await all[1]!.take('10.0.0.2')).toBe(true);
    },
  );

  it.skipIf(form.skip)('gives a hit back, resets a key and lets the window slide', async () => {
    const { all, clock } = await limiters(2, 3);
    const [one, two] = [all[0]!, all[1]!] as [Limiter, Limiter];
    for (let i = 0; i < 3; i++) expect(await one.take('key')).toBe(true);
    expect(await two.take('key')).toBe(false);
    await two.forget('key');
    expect(await one.take('key')).toBe(true);
    expect(await one.hit('key')).toBe(4);
    await two.reset('key');
    expect(await one.count('key')).toBe(0);
    for (let i = 0; i < 3; i++) await one.take('key');
    // Half an hour into the next window, half of the last window's hits still count.
    clock.now += Hour + Hour / 2;
    expect(await one.count('key')).toBe(1);
    clock.now += Hour;
    expect(await one.count('key')).toBe(0);
    expect(await two.take('key')).toBe(true);
  });

  it.skipIf(form.skip)('keeps client and email addresses only as hashes', async () => {
    const { all } = await limiters(1, 5);
    await all[0]!.hit('ada@example.org');
    const rows = await opened[0]!.all<{ key_hash: string }>('SELECT key_hash FROM rate_limits');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.key_hash).not.toContain('ada');
  });
});

describe('limits in memory', () => {
  it('behave as the shared ones within one process', async () => {
    let now = 0;
    const limiter = new MemoryLimiter(2, Hour, () => now);
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('a')]).toEqual([
      true,
      true,
      false,
    ]);
    await limiter.forget('a');
    expect(await limiter.count('a')).toBe(1);
    now += Hour + 1;
    expect(await limiter.count('a')).toBe(0);
  });
});
