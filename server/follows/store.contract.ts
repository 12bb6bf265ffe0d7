import { describe, expect, it } from 'vitest';
import { MaxFollows } from '../../src/protocol/follows';
import { type Follows, OnAirNoticeIntervalMs } from './store';

// The follows' contract: the same cases against the in-memory fake, SQLite and PostgreSQL.

export function followsContract(name: string, open: () => Promise<Follows>): void {
  describe(`follows on ${name}`, () => {
    it('keeps each account’s follows in the order made, once each, until unfollowed', async () => {
      const follows = await open();
      await follows.follow('u1', 'b@example.com', 2);
      await follows.follow('u1', 'a@example.com', 3);
      await follows.follow('u1', 'b@example.com', 4);
      await follows.follow('u2', 'b@example.com', 5);
      expect(await follows.list('u1')).toEqual(['b@example.com', 'a@example.com']);
      expect(await follows.isFollowing('u2', 'b@example.com')).toBe(true);
      expect(await follows.isFollowing('u2', 'a@example.com')).toBe(false);
      expect((await follows.followersOf('b@example.com')).sort()).toEqual(['u1', 'u2']);
      // The station's id exactly as stored: another letter case is another station.
      expect(await follows.followersOf('B@example.com')).toEqual([]);
      await follows.unfollow('u1', 'b@example.com');
      await follows.unfollow('u1', 'nobody@example.com');
      expect(await follows.list('u1')).toEqual(['a@example.com']);
      expect(await follows.followersOf('b@example.com')).toEqual(['u2']);
    });

    it('tells each follower of a station going on the air at most once in the interval', async () => {
      const follows = await open();
      await follows.follow('u1', 'st', 1);
      await follows.follow('u2', 'st', 1);
      const t = 1_000_000_000;
      expect((await follows.dueForOnAir('st', t)).sort()).toEqual(['u1', 'u2']);
      expect(await follows.dueForOnAir('st', t + 1000)).toEqual([]);
      await follows.follow('u3', 'st', 2);
      expect(await follows.dueForOnAir('st', t + 2000)).toEqual(['u3']);
      expect(await follows.dueForOnAir('other', t)).toEqual([]);
      // Following anew starts afresh.
      await follows.unfollow('u1', 'st');
      await follows.follow('u1', 'st', 3);
      expect(await follows.dueForOnAir('st', t + 3000)).toEqual(['u1']);
      expect(await follows.dueForOnAir('st', t + OnAirNoticeIntervalMs)).toEqual(['u2']);
    });

    it(`refuses a follow past ${MaxFollows} and keeps the ones there`, async () => {
      const follows = await open();
      for (let n = 0; n < MaxFollows; n++) await follows.follow('u', `s${n}@example.com`, n);
      await expect(follows.follow('u', 'one-more@example.com')).rejects.toMatchObject({
        code: 'follow-limit',
      });
      // Following one already followed is no new follow.
      await follows.follow('u', 's0@example.com');
      expect(await follows.list('u')).toHaveLength(MaxFollows);
    });
  });
}
