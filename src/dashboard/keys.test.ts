import { describe, expect, it } from 'vitest';
import { dashboardKey, PanStep } from './keys';
import { msToNextMinute, utcClockText } from './utcClock';

describe('dashboard keys', () => {
  const free = { typing: false, covered: false };
  it.each([
    ['/', { kind: 'search' }],
    ['?', { kind: 'help' }],
    ['+', { kind: 'zoom', by: 1 }],
    ['-', { kind: 'zoom', by: -1 }],
    ['−', { kind: 'zoom', by: -1 }],
    ['ArrowLeft', { kind: 'pan', x: -PanStep, y: 0 }],
    ['ArrowDown', { kind: 'pan', x: 0, y: PanStep }],
    ['Escape', { kind: 'lower' }],
    ['a', null],
  ])('%s on the map', (key, action) => {
    expect(dashboardKey(key, free)).toEqual(action);
  });

  it('leaves every key to a field being typed in and to a dialog over the map', () => {
    for (const key of ['/', '?', '+', 'ArrowUp', 'Escape']) {
      expect(dashboardKey(key, { typing: true, covered: false })).toBeNull();
      expect(dashboardKey(key, { typing: false, covered: true })).toBeNull();
    }
  });
});

describe('the UTC clock', () => {
  it.each([
    [Date.UTC(2026, 11, 20, 14, 5, 59), '14:05Z', 1_000],
    [Date.UTC(2026, 0, 1, 0, 0, 0), '00:00Z', 60_000],
    [Date.UTC(2026, 5, 30, 23, 59, 30, 500), '23:59Z', 29_500],
  ])('%d reads %s and changes in %d ms', (now, text, wait) => {
    expect(utcClockText(now)).toBe(text);
    expect(msToNextMinute(now)).toBe(wait);
  });
});
