import { describe, expect, it } from 'vitest';
import { haversineMiles, type LatLng } from './geo';
import { gridCell, PrecisionChoices, precisionRadiusMetres, snapPosition } from './positionPrecision';

const metres = (a: LatLng, b: LatLng) =>
  haversineMiles(a.latitude, a.longitude, b.latitude, b.longitude) * 1609.344;

let seed = 3;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const randomPosition = (): LatLng => ({ latitude: random() * 180 - 90, longitude: random() * 360 - 180 });

describe('precision choices', () => {
  it('offers Exact, About 1 km and Grid square, Exact being no precision', () => {
    expect(PrecisionChoices.map((c) => [c.label, c.precision])).toEqual([
      ['Exact', undefined],
      ['About 1 km', 'about1km'],
      ['Grid square', 'gridSquare'],
    ]);
  });
});

describe('snapPosition', () => {
  it.each<[string, LatLng, LatLng]>([
    [
      'near null island',
      { latitude: 0.001, longitude: 0.001 },
      { latitude: 0.5 / 120, longitude: 0.5 / 120 },
    ],
    [
      'just south-west of it',
      { latitude: -0.001, longitude: -0.001 },
      { latitude: -0.5 / 120, longitude: -0.5 / 120 },
    ],
    // Row 60°: 43200 × cos(60.0042°) = 21597 columns; 10° E is column ⌊190 / 360 × 21597⌋ = 11398.
    [
      'at 60° north',
      { latitude: 60.001, longitude: 10 },
      { latitude: 60 + 0.5 / 120, longitude: -180 + 11398.5 * (360 / 21597) },
    ],
  ])('About 1 km %s', (_name, position, expected) => {
    const snapped = snapPosition(position, 'about1km');
    expect(snapped.latitude).toBeCloseTo(expected.latitude, 9);
    expect(snapped.longitude).toBeCloseTo(expected.longitude, 9);
  });

  it('gives the exact position unchanged and a grid square its locator centre', () => {
    const greenwich = { latitude: 51.4779, longitude: -0.0015 };
    expect(snapPosition(greenwich, undefined)).toEqual(greenwich);
    const square = snapPosition(greenwich, 'gridSquare');
    // IO91xl spans 51°27.5'–51°30' N and 0°5'–0° W.
    expect(square.latitude).toBeCloseTo(51 + 11.5 / 24, 9);
    expect(square.longitude).toBeCloseTo(-1 / 24, 9);
  });

  it.each(['about1km', 'gridSquare'] as const)(
    '%s depends only on the cell, never on where in it',
    (precision) => {
      for (let i = 0; i < 200; i++) {
        const snapped = snapPosition(randomPosition(), precision);
        const cell = precision === 'about1km' ? gridCell(snapped) : null;
        // Points scattered around the centre, inside its cell, all publish the very same point.
        const spreadLat = cell ? cell.height * 0.49 : 1 / 48 - 1e-9;
        const spreadLng = cell ? cell.width * 0.49 : 1 / 24 - 1e-9;
        for (let k = 0; k < 5; k++) {
          const nearby = {
            latitude: snapped.latitude + (random() * 2 - 1) * spreadLat,
            longitude: snapped.longitude + (random() * 2 - 1) * spreadLng,
          };
          expect(snapPosition(nearby, precision)).toEqual(snapped);
        }
      }
    },
  );

  it.each(['about1km', 'gridSquare'] as const)(
    '%s is idempotent and within its radius of the truth',
    (precision) => {
      for (let i = 0; i < 2000; i++) {
        const position = randomPosition();
        const snapped = snapPosition(position, precision);
        expect(snapPosition(snapped, precision)).toEqual(snapped);
        expect(snapPosition(position, precision)).toEqual(snapped);
        expect(metres(position, snapped)).toBeLessThanOrEqual(
          precisionRadiusMetres(position, precision) * 1.001 + 1e-6,
        );
      }
    },
  );

  it('puts the poles in a cell of their own row and the antimeridian in the first column', () => {
    for (const latitude of [90, -90]) {
      const cell = gridCell({ latitude, longitude: 17 });
      expect(cell.row).toBe(latitude > 0 ? 21599 : 0);
      expect(cell.columns).toBe(3);
      const snapped = snapPosition({ latitude, longitude: 17 }, 'about1km');
      expect(Math.abs(snapped.latitude)).toBeCloseTo(90 - 0.5 / 120, 9);
    }
    expect(snapPosition({ latitude: 10, longitude: 180 }, 'about1km')).toEqual(
      snapPosition({ latitude: 10, longitude: -180 }, 'about1km'),
    );
    const east = snapPosition({ latitude: 10, longitude: 179.9999 }, 'about1km');
    expect(east.longitude).toBeLessThan(180);
    expect(east.longitude).toBeGreaterThan(179.99);
  });

  it('refuses a position that is not finite', () => {
    expect(() => snapPosition({ latitude: Number.NaN, longitude: 0 }, 'about1km')).toThrow(RangeError);
  });
});

describe('grid cells and radii', () => {
  it('keeps every row of cells about as wide as high', () => {
    for (let row = 0; row < 21600; row++) {
      const latitude = -90 + (row + 0.5) / 120;
      const cell = gridCell({ latitude, longitude: 0 });
      expect(cell.row).toBe(row);
      const ratio = (cell.width * Math.cos((latitude * Math.PI) / 180)) / cell.height;
      expect(Math.abs(ratio - 1)).toBeLessThan(0.05);
    }
  });

  it.each<[string, LatLng, 'about1km' | 'gridSquare' | undefined, number, number]>([
    ['exact', { latitude: 10, longitude: 10 }, undefined, 0, 0],
    ['1 km cell at the equator', { latitude: 0.001, longitude: 0 }, 'about1km', 650, 660],
    ['1 km cell at 60° N', { latitude: 60.001, longitude: 0 }, 'about1km', 650, 660],
    ['IO91xl', { latitude: 51.4779, longitude: -0.0015 }, 'gridSquare', 3650, 3750],
    ['a square at the equator', { latitude: 0.01, longitude: 0.01 }, 'gridSquare', 5150, 5200],
  ])('%s has a radius of %s', (_name, position, precision, low, high) => {
    const radius = precisionRadiusMetres(position, precision);
    expect(radius).toBeGreaterThanOrEqual(low);
    expect(radius).toBeLessThanOrEqual(high);
  });
});
