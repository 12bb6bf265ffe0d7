import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nightPolygon } from '../geo/solar';
import {
  DistanceUnitKey,
  GreylineKey,
  GreylineRedrawMs,
  GreylineState,
  UnitsSetting,
} from './mapPreferences';
import { memoryStorage } from './memoryStorage';

describe('UnitsSetting', () => {
  it.each([
    [{}, 'miles'],
    [{ [DistanceUnitKey]: 'km' }, 'km'],
    [{ [DistanceUnitKey]: 'miles' }, 'miles'],
    [{ [DistanceUnitKey]: 'parsecs' }, 'miles'],
  ])('stored %j reads as %s', (stored, unit) => {
    expect(new UnitsSetting(memoryStorage(stored)).unit).toBe(unit);
  });

  it('keeps a change in the browser and tells once', () => {
    const storage = memoryStorage();
    const changed = vi.fn();
    const units = new UnitsSetting(storage, changed);
    units.set('km');
    units.set('km');
    expect(units.unit).toBe('km');
    expect(storage.data.get(DistanceUnitKey)).toBe('km');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(new UnitsSetting(storage).unit).toBe('km');
  });

  it('a storage that refuses writes still changes the unit for the page', () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const units = new UnitsSetting(storage);
    units.set('km');
    expect(units.unit).toBe('km');
  });
});

describe('GreylineState', () => {
  const start = new Date('2026-06-21T12:00:00Z');
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is off by default, with nothing to draw and no timer', () => {
    const greyline = new GreylineState(memoryStorage());
    expect(greyline.enabled).toBe(false);
    expect(greyline.night).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switched on it draws now and again every minute; off stops the timer', () => {
    const storage = memoryStorage();
    const changed = vi.fn();
    const greyline = new GreylineState(storage, changed);
    greyline.setEnabled(true);
    expect(storage.data.get(GreylineKey)).toBe('on');
    expect(greyline.night).toEqual(nightPolygon(start));
    expect(changed).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(GreylineRedrawMs - 1);
    expect(changed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(changed).toHaveBeenCalledTimes(2);
    expect(greyline.night).toEqual(nightPolygon(new Date(start.getTime() + GreylineRedrawMs)));
    expect(greyline.night).not.toEqual(nightPolygon(start));

    greyline.setEnabled(false);
    expect(greyline.night).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(storage.data.get(GreylineKey)).toBe('off');
  });

  it('a switch kept on starts drawing at once; dispose cancels the timer for good', () => {
    const changed = vi.fn();
    const greyline = new GreylineState(memoryStorage({ [GreylineKey]: 'on' }), changed);
    expect(greyline.enabled).toBe(true);
    expect(greyline.night).not.toBeNull();
    greyline.dispose();
    expect(vi.getTimerCount()).toBe(0);
    greyline.setEnabled(true);
    vi.advanceTimersByTime(5 * GreylineRedrawMs);
    expect(changed).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
