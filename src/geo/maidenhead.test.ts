import { describe, expect, it } from 'vitest';
import { isLocator, locatorCentre, locatorSquare, normaliseLocator, toLocator } from './maidenhead';

describe('toLocator', () => {
  it.each<[string, number, number, 4 | 6 | 8, string]>([
    ['Greenwich', 51.4779, -0.0015, 6, 'IO91xl'],
    ['Greenwich', 51.4779, -0.0015, 4, 'IO91'],
    ['JFK', 40.6413, -73.7781, 6, 'FN30cp'],
    ['JFK', 40.6413, -73.7781, 8, 'FN30cp63'],
    ['Sydney Opera House', -33.8568, 151.2153, 6, 'QF56od'],
    ['Munich', 48.1372, 11.5756, 6, 'JN58sd'],
    ['south-west corner', -90, -180, 8, 'AA00aa00'],
    ['north pole, last row', 90, 0, 6, 'JR09ax'],
    ['north-east corner', 90, 179.99999999, 8, 'RR99xx99'],
    ['antimeridian wraps to the first column', 0, 180, 6, 'AJ00aa'],
    ['-180 is the first column', 0, -180, 6, 'AJ00aa'],
    ['beyond the pole is clamped', 95, 10, 4, 'JR59'],
  ])('%s (%d, %d) with %d characters is %s', (_name, latitude, longitude, length, expected) => {
    expect(toLocator({ latitude, longitude }, length)).toBe(expected);
  });

  it('refuses a length other than 4, 6 or 8 and a position that is not finite', () => {
    expect(() => toLocator({ latitude: 0, longitude: 0 }, 5 as 6)).toThrow(RangeError);
    expect(() => toLocator({ latitude: Number.NaN, longitude: 0 })).toThrow(RangeError);
    expect(() => toLocator({ latitude: 0, longitude: Number.POSITIVE_INFINITY })).toThrow(RangeError);
  });
});

describe('locatorSquare', () => {
  it('gives bounds and centre of a square in any case', () => {
    const square = locatorSquare('io91XL');
    expect(square?.locator).toBe('IO91xl');
    expect(square?.bounds.west).toBeCloseTo(-1 / 12, 12);
    expect(square?.bounds.east).toBeCloseTo(0, 12);
    expect(square?.bounds.south).toBeCloseTo(51 + 11 / 24, 12);
    expect(square?.bounds.north).toBeCloseTo(51.5, 12);
    expect(square?.centre.latitude).toBeCloseTo(51 + 11.5 / 24, 12);
    expect(square?.centre.longitude).toBeCloseTo(-1 / 24, 12);
  });

  it.each<[string, number, number, number, number]>([
    ['JN58', 48, 10, 49, 12],
    ['AA00', -90, -180, -89, -178],
    ['RR99', 89, 178, 90, 180],
  ])('%s spans %d..%d latitude and %d..%d longitude', (text, south, west, north, east) => {
    expect(locatorSquare(text)?.bounds).toEqual({ south, west, north, east });
  });

  it.each([
    '',
    'IO9',
    'IO91x',
    'IO91xl1',
    'IS91',
    'IO91yl',
    'IO91xlA1',
    ' IO91',
    'IO91 xl',
    'I091',
    'IO91xl123',
  ])('refuses %j', (text) => {
    expect(locatorSquare(text)).toBeNull();
    expect(locatorCentre(text)).toBeNull();
    expect(isLocator(text)).toBe(false);
  });

  it('finds the locator of its own centre again, for random positions and every length', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 2000; i++) {
      const position = { latitude: random() * 180 - 90, longitude: random() * 360 - 180 };
      for (const length of [4, 6, 8] as const) {
        const locator = toLocator(position, length);
        const square = locatorSquare(locator)!;
        expect(toLocator(square.centre, length)).toBe(locator);
        expect(position.latitude).toBeGreaterThanOrEqual(square.bounds.south - 1e-9);
        expect(position.latitude).toBeLessThanOrEqual(square.bounds.north + 1e-9);
        expect(position.longitude).toBeGreaterThanOrEqual(square.bounds.west - 1e-9);
        expect(position.longitude).toBeLessThanOrEqual(square.bounds.east + 1e-9);
      }
    }
  });
});

describe('normaliseLocator', () => {
  it.each<[string, string | null]>([
    ['io91xl', 'IO91xl'],
    ['  fn30CP37 ', 'FN30cp37'],
    ['jn58', 'JN58'],
    ['JN5', null],
    ['hello', null],
  ])('%j -> %j', (text, expected) => {
    expect(normaliseLocator(text)).toBe(expected);
  });
});
