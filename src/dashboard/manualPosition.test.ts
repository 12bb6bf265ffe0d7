import { describe, expect, it } from 'vitest';
import { ManualPositionStore, type PositionStorage, parseManualLocator } from './manualPosition';

/** An in-memory stand-in for localStorage: strings only, like the real one. */
class MemoryStorage implements PositionStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('parseManualLocator', () => {
  it.each<[string, string, number, number]>([
    ['IO91xl', 'IO91xl', 51.4791667, -0.0416667],
    ['  io91XL  ', 'IO91xl', 51.4791667, -0.0416667],
    ['jn58', 'JN58', 48.5, 11],
    ['FN30cp63', 'FN30cp63', 40.6395833, -73.7791667],
  ])('%j is the centre of %s', (text, locator, latitude, longitude) => {
    const result = parseManualLocator(text);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.position.locator).toBe(locator);
    expect(result.position.latitude).toBeCloseTo(latitude, 6);
    expect(result.position.longitude).toBeCloseTo(longitude, 6);
  });

  it.each(['', '   ', 'IO9', 'IO91x', 'ZZ99', 'IO 91', 'hello world'])('refuses %j', (text) => {
    expect(parseManualLocator(text)).toEqual({ ok: false, error: 'Please enter a valid locator!' });
  });
});

describe('ManualPositionStore', () => {
  it('keeps the locator under an ionora key and reads the centre back in a new store', () => {
    const storage = new MemoryStorage();
    const result = new ManualPositionStore(storage).set(' jn58td ');
    expect(result.ok).toBe(true);
    expect([...storage.items]).toEqual([['ionora.manualPosition', 'JN58td']]);
    const again = new ManualPositionStore(storage).get();
    expect(again?.locator).toBe('JN58td');
    expect(again?.latitude).toBeCloseTo(48 + 3.5 / 24, 9);
    expect(again?.longitude).toBeCloseTo(10 + 19.5 / 12, 9);
  });

  it('leaves the kept position alone when the typed text is no locator', () => {
    const storage = new MemoryStorage();
    const store = new ManualPositionStore(storage);
    store.set('IO91');
    expect(store.set('nonsense')).toEqual({ ok: false, error: 'Please enter a valid locator!' });
    expect(store.get()?.locator).toBe('IO91');
  });

  it('reads nothing from an empty or damaged entry, and forgets on clear', () => {
    const storage = new MemoryStorage();
    const store = new ManualPositionStore(storage);
    expect(store.get()).toBeNull();
    storage.items.set('ionora.manualPosition', '{"latitude":1}');
    expect(store.get()).toBeNull();
    store.set('IO91');
    store.clear();
    expect(store.get()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('reports a failed write instead of claiming the position was kept', () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    expect(() => new ManualPositionStore(storage).set('IO91')).toThrow(/quota/);
    expect(new ManualPositionStore(storage).get()).toBeNull();
  });

  it('reads no position when storage itself is unavailable', () => {
    const blocked: PositionStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(new ManualPositionStore(blocked).get()).toBeNull();
  });
});
