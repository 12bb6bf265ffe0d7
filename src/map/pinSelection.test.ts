import { describe, expect, it } from 'vitest';
import type { LatLng } from '../geo/geo';
import { choosePinned, isInView, type ViewBounds } from './pinSelection';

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

describe('choosePinned', () => {
  const markers = [
    { id: 'far', position: at(51.59, 0.09) },
    { id: 'centre', position: at(51.5, -0.05) },
    { id: 'outside', position: at(40.6, -73.7) },
    { id: 'near', position: at(51.51, -0.04) },
  ];

  it('pins every station in view when there is room', () => {
    expect(choosePinned(markers, london, at(51.5, -0.05), 10)).toEqual(new Set(['far', 'centre', 'near']));
  });

  it('beyond the cap keeps the stations nearest the centre', () => {
    expect(choosePinned(markers, london, at(51.5, -0.05), 2)).toEqual(new Set(['centre', 'near']));
  });

  it('keeps the pin whose info window is open, even off-screen, within the cap', () => {
    expect(choosePinned(markers, london, at(51.5, -0.05), 2, 'outside')).toEqual(
      new Set(['outside', 'centre']),
    );
  });

  it('keeps nothing for an open window whose station has gone', () => {
    expect(choosePinned(markers, london, at(51.5, -0.05), 10, 'gone')).toEqual(
      new Set(['far', 'centre', 'near']),
    );
  });
});
