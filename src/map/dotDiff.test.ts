import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../stations/stationRecord';
import { diffDots } from './dotDiff';
import { MarkerHue, ownPinColour, type StationMarker } from './markerRules';

const Green20m = '#2e7d32';
const Blue12m = '#1565c0';

function marker(
  id: string,
  longitude = 20,
  hue: number = MarkerHue.other,
  title = id,
  colour = hue === MarkerHue.other ? Green20m : ownPinColour(hue),
): StationMarker {
  return {
    id,
    position: { latitude: 10, longitude },
    hue,
    title,
    snippet: 'Tap for info',
    record: { stationid: id } as StationRecord,
    faded: false,
    radius: 0,
    band: '20m',
    colour,
  };
}

const set = (...markers: StationMarker[]) => new Map(markers.map((m) => [m.id, m]));
const a = marker('a');
const b = marker('b', 30);
const c = marker('c', 40);

describe('diffDots', () => {
  it.each([
    ['the same set', set(a, b), set(a, b)],
    ['kept objects in a new set', set(a, b), new Map([...set(a, b)])],
    ['a new order only', set(a, b), set(b, a)],
    [
      'a new object drawing the same dot (a new title)',
      set(a, b),
      set(a, marker('b', 30, MarkerHue.other, 'B2')),
    ],
  ])('sends nothing for %s', (_name, before, after) => {
    expect(diffDots(before, after)).toBeNull();
  });

  it.each([
    ['a station gone', set(a, b, c), set(a, c), { remove: ['b'], add: [], update: [] }],
    [
      'a station come',
      set(a, c),
      set(a, b, c),
      {
        remove: [],
        add: [
          {
            type: 'Feature',
            properties: { id: 'b', colour: Green20m, icon: 'pin|other|#2e7d32', faded: false },
            geometry: { type: 'Point', coordinates: [30, 10] },
          },
        ],
        update: [],
      },
    ],
    [
      'a station moved',
      set(a, b),
      set(a, marker('b', 31)),
      { remove: [], add: [], update: [{ id: 'b', newGeometry: { type: 'Point', coordinates: [31, 10] } }] },
    ],
    [
      'the own pin recoloured',
      set(a, b),
      set(marker('a', 20, MarkerHue.ownHidden), b),
      {
        remove: [],
        add: [],
        update: [
          {
            id: 'a',
            addOrUpdateProperties: [
              { key: 'colour', value: ownPinColour(MarkerHue.ownHidden) },
              { key: 'icon', value: `pin|own|${ownPinColour(MarkerHue.ownHidden)}` },
            ],
          },
        ],
      },
    ],
    [
      'a station on another band (its primary changed)',
      set(a, b),
      set(a, marker('b', 30, MarkerHue.other, 'b', Blue12m)),
      {
        remove: [],
        add: [],
        update: [
          {
            id: 'b',
            addOrUpdateProperties: [
              { key: 'colour', value: Blue12m },
              { key: 'icon', value: 'pin|other|#1565c0' },
            ],
          },
        ],
      },
    ],
    [
      'one gone and another come at once (same count)',
      set(a, b),
      set(a, c),
      {
        remove: ['b'],
        add: [
          {
            type: 'Feature',
            properties: { id: 'c', colour: Green20m, icon: 'pin|other|#2e7d32', faded: false },
            geometry: { type: 'Point', coordinates: [40, 10] },
          },
        ],
        update: [],
      },
    ],
    ['everything gone', set(a, b), set(), { remove: ['a', 'b'], add: [], update: [] }],
  ])('sends only %s', (_name, before, after, expected) => {
    expect(diffDots(before, after)).toEqual(expected);
  });

  it('turns a first set into the second when applied to the dots of the first', () => {
    const before = set(a, b, c);
    const after = set(marker('a', 21), marker('d', 50), c);
    const diff = diffDots(before, after)!;
    const dots = new Map([...before].map(([id, m]) => [id, [m.position.longitude, m.hue] as const]));
    for (const id of diff.remove) dots.delete(id);
    for (const feature of diff.add)
      dots.set(feature.properties.id, [feature.geometry.coordinates[0]!, MarkerHue.other]);
    for (const update of diff.update)
      if (update.newGeometry)
        dots.set(update.id, [update.newGeometry.coordinates[0]!, dots.get(update.id)![1]]);
    expect(Object.fromEntries(dots)).toEqual({
      a: [21, MarkerHue.other],
      c: [40, MarkerHue.other],
      d: [50, MarkerHue.other],
    });
  });
});

describe('diffDots of the fading', () => {
  it('sends the faded flag, and only it, when a station turns idle', () => {
    const idle = { ...a, faded: true };
    expect(diffDots(set(a), set(idle))).toEqual({
      remove: [],
      add: [],
      update: [{ id: 'a', addOrUpdateProperties: [{ key: 'faded', value: true }] }],
    });
  });
});
