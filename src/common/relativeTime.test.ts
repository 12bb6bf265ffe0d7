import { describe, expect, it } from 'vitest';
import { isIdle, msUntilTextChange, nextTextChangeAt, updatedText } from './relativeTime';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;
const now = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('updatedText', () => {
  it.each<[number, string]>([
    [0, 'Updated just now'],
    [59 * s, 'Updated just now'],
    [-5 * m, 'Updated just now'],
    [m, 'Updated 1 minute ago'],
    [2 * m - 1, 'Updated 1 minute ago'],
    [2 * m, 'Updated 2 minutes ago'],
    [5 * m + 30 * s, 'Updated 5 minutes ago'],
    [h - 1, 'Updated 59 minutes ago'],
    [h, 'Updated 1 hour ago'],
    [3 * h + 59 * m, 'Updated 3 hours ago'],
    [d - 1, 'Updated 23 hours ago'],
    [d, 'Updated 1 day ago'],
    [2 * d + 23 * h, 'Updated 2 days ago'],
    [45 * d, 'Updated 45 days ago'],
  ])('%d ms ago reads %j', (age, text) => {
    expect(updatedText(now - age, now)).toBe(text);
  });

  it('refuses a time that is not finite', () => {
    expect(() => updatedText(Number.NaN, now)).toThrow(RangeError);
    expect(() => isIdle(now, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('isIdle', () => {
  it.each<[number, boolean]>([
    [0, false],
    [30 * d - 1, false],
    [30 * d, true],
    [400 * d, true],
  ])('%d ms old: %s', (age, idle) => {
    expect(isIdle(now - age, now)).toBe(idle);
  });
});

describe('nextTextChangeAt', () => {
  it.each<[number, number]>([
    [0, m],
    [30 * s, m],
    [-10 * s, m],
    [m, 2 * m],
    [59 * m + 1, h],
    [h, 2 * h],
    [23 * h + 5 * m, d],
    [3 * d + h, 4 * d],
  ])('%d ms old changes at age %d ms', (age, changeAge) => {
    const then = now - age;
    expect(nextTextChangeAt(then, now)).toBe(then + changeAge);
  });

  it('is exactly when the text changes, for ages across every unit', () => {
    let seed = 5;
    for (let i = 0; i < 500; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const age = Math.floor((seed / 2147483648) * 40 * d);
      const then = now - age;
      const at = nextTextChangeAt(then, now);
      expect(at).toBeGreaterThan(now);
      expect(updatedText(then, at - 1)).toBe(updatedText(then, now));
      expect(updatedText(then, at)).not.toBe(updatedText(then, now));
      expect(msUntilTextChange(then, now)).toBe(at - now);
    }
  });
});
