import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../map/memoryStorage';
import {
  GridLevels,
  gridLevel,
  gridLines,
  readGridPreference,
  type ViewBounds,
  writeGridPreference,
} from './grid';
import { locatorSquare } from './maidenhead';

const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** Meridians (constant longitude) and parallels (constant latitude) of a grid. */
function split(bounds: ViewBounds, zoom: number) {
  const grid = gridLines(bounds, zoom);
  const meridians: number[] = [];
  const parallels: { latitude: number; west: number; east: number }[] = [];
  for (const feature of grid.lines.features) {
    const [[x0, y0], [x1, y1]] = feature.geometry.coordinates as [[number, number], [number, number]];
    if (x0 === x1) meridians.push(x0);
    else {
      expect(y0).toBe(y1);
      parallels.push({ latitude: y0, west: x0, east: x1 });
    }
  }
  return { grid, meridians, parallels };
}

describe('the grid level per zoom', () => {
  it.each([
    [0, 2],
    [3.99, 2],
    [4, 4],
    [7.5, 4],
    [8, 6],
    [11.9, 6],
    [12, 8],
    [18, 8],
  ])('zoom %f draws locators of %i characters', (zoom, characters) => {
    expect(gridLevel(zoom).characters).toBe(characters);
  });

  it('draws a coarser level where the finer one would be too dense to read', () => {
    // A whole hemisphere at zoom 8 (a very wide screen): subsquares would be thousands of lines.
    const grid = gridLines({ west: -90, south: -45, east: 90, north: 45 }, 8);
    expect(grid.level.characters).toBe(4);
  });
});

describe('grid lines', () => {
  const cases: [string, ViewBounds, number][] = [
    ['London at zoom 9', { west: -0.5, south: 51.2, east: 0.3, north: 51.7 }, 9],
    ['Europe at zoom 5', { west: -12, south: 35, east: 25, north: 60 }, 5],
    ['a city block at zoom 13', { west: -0.13, south: 51.5, east: -0.11, north: 51.51 }, 13],
  ];
  it.each(cases)(
    "%s: every line in the view, on the level's cell edges, none missing",
    (_name, bounds, zoom) => {
      const { grid, meridians, parallels } = split(bounds, zoom);
      const { width, height } = grid.level;
      for (const longitude of meridians) {
        expect(longitude).toBeGreaterThanOrEqual(bounds.west);
        expect(longitude).toBeLessThanOrEqual(bounds.east);
        expect(near(((longitude + 180) / width) % 1, 0) || near(((longitude + 180) / width) % 1, 1)).toBe(
          true,
        );
      }
      for (const { latitude, west, east } of parallels) {
        expect(latitude).toBeGreaterThanOrEqual(bounds.south);
        expect(latitude).toBeLessThanOrEqual(bounds.north);
        expect([west, east]).toEqual([bounds.west, bounds.east]);
      }
      const expected = (from: number, to: number, origin: number, step: number) =>
        Math.floor((to - origin) / step + 1e-9) - Math.ceil((from - origin) / step - 1e-9) + 1;
      expect(meridians).toHaveLength(expected(bounds.west, bounds.east, -180, width));
      expect(parallels).toHaveLength(expected(bounds.south, bounds.north, -90, height));
    },
  );

  it('keeps to the poles however far the view reaches', () => {
    const { parallels, grid } = split({ west: -10, south: -120, east: 10, north: 120 }, 1);
    expect(Math.min(...parallels.map((p) => p.latitude))).toBe(-90);
    expect(Math.max(...parallels.map((p) => p.latitude))).toBe(90);
    for (const feature of grid.lines.features) {
      for (const [, latitude] of feature.geometry.coordinates)
        expect(Math.abs(latitude!)).toBeLessThanOrEqual(90);
    }
  });

  it.each([
    ['across the antimeridian', { west: 170, south: -20, east: 190, north: 0 }],
    ['on the world copy to the west', { west: -190, south: -20, east: -170, north: 0 }],
  ])('%s: drawn in [-180, 180] on both sides, the antimeridian once', (_name, bounds) => {
    const { meridians, parallels, grid } = split(bounds, 5);
    expect(grid.level.characters).toBe(4);
    for (const feature of grid.lines.features) {
      for (const [longitude] of feature.geometry.coordinates) {
        expect(longitude).toBeGreaterThanOrEqual(-180);
        expect(longitude).toBeLessThanOrEqual(180);
      }
    }
    expect([...meridians].sort((a, b) => a - b)).toEqual([
      -180, -178, -176, -174, -172, -170, 170, 172, 174, 176, 178,
    ]);
    // Each parallel in two pieces that meet at the antimeridian.
    expect(parallels.filter((p) => p.latitude === -10).map((p) => [p.west, p.east])).toEqual([
      [170, 180],
      [-180, -170],
    ]);
  });

  it('draws the whole world once for a view wider than the world', () => {
    const { meridians, parallels } = split({ west: -400, south: -85, east: 400, north: 85 }, 0);
    expect(meridians).toHaveLength(19);
    expect(parallels.every((p) => p.west === -180 && p.east === 180)).toBe(true);
  });

  it('refuses bounds that are not numbers', () => {
    expect(() => gridLines({ west: Number.NaN, south: 0, east: 1, north: 1 }, 5)).toThrow(RangeError);
  });
});

describe('grid labels', () => {
  it.each([
    [1, 'IO', { west: -10, south: 45, east: 5, north: 55 }],
    [6, 'IO91', { west: -0.9, south: 51.1, east: -0.1, north: 51.9 }],
    [10, 'IO91wl', { west: -0.17, south: 51.46, east: -0.09, north: 51.5 }],
    [14, 'IO91wm40', { west: -0.128, south: 51.501, east: -0.122, north: 51.505 }],
  ] as const)(
    'zoom %i labels each cell in view by its locator, at its centre (%s)',
    (zoom, locator, bounds) => {
      const { labels, level } = gridLines(bounds, zoom);
      const names = labels.features.map((f) => f.properties.locator);
      expect(names).toContain(locator);
      expect(new Set(names).size).toBe(names.length);
      for (const feature of labels.features) {
        const name = feature.properties.locator;
        expect(name).toHaveLength(level.characters);
        // The point is the centre of the cell it names.
        const square = locatorSquare(name.length === 2 ? `${name}55` : name)!;
        const [longitude, latitude] = feature.geometry.coordinates as [number, number];
        if (name.length > 2) {
          expect(near(longitude, square.centre.longitude)).toBe(true);
          expect(near(latitude, square.centre.latitude)).toBe(true);
        }
        // Cells only partly in view are labelled too, but none wholly outside it.
        expect(longitude + level.width / 2).toBeGreaterThanOrEqual(bounds.west);
        expect(longitude - level.width / 2).toBeLessThanOrEqual(bounds.east);
        expect(latitude + level.height / 2).toBeGreaterThanOrEqual(bounds.south);
        expect(latitude - level.height / 2).toBeLessThanOrEqual(bounds.north);
      }
    },
  );

  it('labels the cells on both sides of the antimeridian', () => {
    const names = gridLines({ west: 175, south: 60, east: 185, north: 62 }, 6).labels.features.map(
      (f) => f.properties.locator,
    );
    expect(names).toEqual(expect.arrayContaining(['RP80', 'RP81', 'AP00', 'AP01']));
  });

  it('covers the whole world at zoom 0: 18 × 18 fields, AA to RR', () => {
    const names = gridLines({ west: -180, south: -85, east: 180, north: 85 }, 0).labels.features.map(
      (f) => f.properties.locator,
    );
    expect(names).toHaveLength(GridLevels[0]!.characters === 2 ? 18 * 18 : 0);
    expect(names).toEqual(expect.arrayContaining(['AA', 'RR', 'JJ']));
  });
});

describe('the "Grid" switch kept in the browser', () => {
  it('is on by default, remembers off and on, and survives a storage that throws', () => {
    const storage = memoryStorage();
    expect(readGridPreference(storage)).toBe(true);
    writeGridPreference(storage, false);
    expect(storage.getItem('ionora.grid')).toBe('off');
    expect(readGridPreference(storage)).toBe(false);
    writeGridPreference(storage, true);
    expect(readGridPreference(storage)).toBe(true);
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readGridPreference(broken)).toBe(true);
    expect(() => writeGridPreference(broken, false)).not.toThrow();
  });
});
