import { describe, expect, it } from 'vitest';
import type { LatLng } from '../geo/geo';
import { choosePins, isInView, pinsAfterChanges, type ViewBounds } from './pinSelection';

const london: ViewBounds = { west: -0.2, south: 51.4, east: 0.1, north: 51.6 };
/** A view across the antimeridian, as MapLibre reports it (east beyond 180). */
const pacific: ViewBounds = { west: 170, south: -20, east: 190, north: 20 };
const world: ViewBounds = { west: -400, south: -85, east: 400, north: 85 };

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('isInView', () => {
  it.each([
    [london, at(51.4779, -0.0015), true],
    [london, at(40.6413, -73.7781), false],
    [london, at(51.7, 0), false],
    [pacific, at(0, 175), true],
    [pacific, at(0, -175), true],
    [pacific, at(0, -180), true],
    [pacific, at(0, 160), false],
    [pacific, at(0, -160), false],
    [{ west: -190, south: -20, east: -170, north: 20 }, at(0, 175), true],
    [world, at(-60, 120), true],
  ])('%j holds %j: %s', (bounds, position, expected) => {
    expect(isInView(position, bounds)).toBe(expected);
  });
});

/** The ids `choosePins` gives a pin. */
const pinned = (...args: Parameters<typeof choosePins>) => choosePins(...args).pinned;

describe('choosePins', () => {
  const markers = [
    { id: 'far', position: at(51.59, 0.09) },
    { id: 'centre', position: at(51.5, -0.05) },
    { id: 'outside', position: at(40.6, -73.7) },
    { id: 'near', position: at(51.51, -0.04) },
  ];

  it('pins every station in view when there is room', () => {
    expect(pinned(markers, london, at(51.5, -0.05), 10)).toEqual(new Set(['far', 'centre', 'near']));
  });

  it('beyond the cap keeps the stations nearest the centre', () => {
    expect(pinned(markers, london, at(51.5, -0.05), 2)).toEqual(new Set(['centre', 'near']));
  });

  it('keeps the pin whose info window is open, even off-screen, within the cap', () => {
    expect(pinned(markers, london, at(51.5, -0.05), 2, 'outside')).toEqual(new Set(['outside', 'centre']));
  });

  it('keeps nothing for an open window whose station has gone', () => {
    expect(pinned(markers, london, at(51.5, -0.05), 10, 'gone')).toEqual(new Set(['far', 'centre', 'near']));
  });
});

describe('pinsAfterChanges', () => {
  const centre = at(51.5, -0.05);
  const markers = [
    { id: 'far', position: at(51.59, 0.09) },
    { id: 'centre', position: at(51.5, -0.05) },
    { id: 'outside', position: at(40.6, -73.7) },
    { id: 'near', position: at(51.51, -0.04) },
  ];
  type Change = { id: string; after: { id: string; position: LatLng } | undefined };
  const moved = (id: string, position: LatLng): Change => ({ id, after: { id, position } });
  const gone = (id: string): Change => ({ id, after: undefined });

  // The answer, when there is one, must be what choosing again from every station gives.
  it.each<[string, number, Change[], 'same' | 'new' | 'again']>([
    ['a dot out of view changes', 2, [moved('outside', at(40.7, -73.8))], 'same'],
    ['a dot leaves the view', 2, [moved('far', at(40, -70))], 'same'],
    ['a dot out of view goes', 2, [gone('outside')], 'same'],
    [
      'a pin moves a little, still nearer than the farthest pin',
      2,
      [moved('near', at(51.505, -0.045))],
      'same',
    ],
    ['a station comes into view where there is room', 10, [moved('new', at(51.45, 0))], 'new'],
    ['a pin goes where every station in view is one', 10, [gone('near')], 'new'],
    ['a station comes into view beyond the farthest pin', 2, [moved('new', at(51.58, 0.08))], 'same'],
    ['a station comes nearer than the farthest pin', 2, [moved('new', at(51.5, -0.049))], 'again'],
    ['a pin goes while others wait for its place', 2, [gone('near')], 'again'],
    ['a pin leaves the view', 2, [moved('centre', at(40, -70))], 'again'],
    ['a station comes into view with no room left', 3, [moved('new', at(51.45, 0))], 'again'],
  ])('%s', (_, cap, changes, expected) => {
    const choice = choosePins(markers, london, centre, cap);
    const answer = pinsAfterChanges(choice, changes, london, cap);
    if (expected === 'again') {
      expect(answer).toBeNull();
      return;
    }
    const after = new Map(markers.map((marker) => [marker.id, marker]));
    for (const change of changes) {
      if (change.after) after.set(change.id, change.after);
      else after.delete(change.id);
    }
    expect(answer).toEqual(pinned(after.values(), london, centre, cap));
    if (expected === 'same') expect(answer).toBe(choice.pinned);
  });

  it("chooses again when the open window's station changes", () => {
    const choice = choosePins(markers, london, centre, 10, 'outside');
    expect(pinsAfterChanges(choice, [moved('outside', at(40.7, -73.8))], london, 10, 'outside')).toBeNull();
  });
});
