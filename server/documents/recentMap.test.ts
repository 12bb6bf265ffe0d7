import { describe, expect, it } from 'vitest';
import { RecentMap } from './recentMap';

describe('RecentMap', () => {
  it('keeps the entries set last, a set again counting as new', () => {
    const map = new RecentMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    // Set again: now the newest, so b is the one to go.
    map.set('a', 3);
    map.set('c', 4);
    expect([map.get('a'), map.get('b'), map.get('c'), map.size]).toEqual([3, undefined, 4, 2]);
    map.delete('a');
    map.clear();
    expect(map.size).toBe(0);
  });
});
