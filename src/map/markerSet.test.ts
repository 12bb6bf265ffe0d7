import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../stations/stationRecord';
import { type DotFeature, diffDots, diffDotsOf } from './dotDiff';
import { diffMarkers, type StationMarker, updateMarkers } from './markerRules';
import { MarkerSet, markerDiff } from './markerSet';

const sortedBy = (dots: DotFeature[]) =>
  dots.toSorted((a, b) => (a.properties.id < b.properties.id ? -1 : 1));

function station(name: string, overrides: Partial<StationRecord> = {}): StationRecord {
  return {
    id: `${name}@example.org`,
    callsign: name.toUpperCase(),
    radio: 'IC-705',
    location: { latitude: 10, longitude: 20 },
    stationid: `sid-${name}`,
    broadcasting: true,
    antenna: 'Whip Antenna',
    operator: 'Op',
    freqs: ['146.52'],
    primary: '146.52',
    ...overrides,
  };
}

/** A list by names, each name one record object; "b*" is b under other data, "b-" b hidden. */
function lister() {
  const made = new Map<string, StationRecord>();
  return (names: string): StationRecord[] =>
    names
      .split(' ')
      .filter(Boolean)
      .map((name) => {
        let record = made.get(name);
        if (!record) {
          const base = name.replace(/[*\-=]+$/, '');
          record = station(base, {
            ...(name.endsWith('*') ? { primary: '7.2' } : {}),
            ...(name.endsWith('-') ? { broadcasting: false } : {}),
            // "x=" is another station listed under the same stationid as x.
            ...(name.endsWith('=') ? { id: `${base}-again@example.org`, callsign: 'AGAIN' } : {}),
          });
          made.set(name, record);
        }
        return record;
      });
}

const entries = (markers: ReadonlyMap<string, StationMarker>) =>
  [...markers].map(([id, m]) => [id, m.title, m.record]);

describe('MarkerSet', () => {
  it.each([
    ['nothing', 'a b c', 'a b c'],
    ['one changed in the middle', 'a b c', 'a b* c'],
    ['one hidden', 'a b c', 'a b- c'],
    ['one shown again', 'a b- c', 'a b c'],
    ['a hidden one changed', 'a b- c', 'a b-* c'],
    ['one added first', 'b c', 'a b c'],
    ['one removed last', 'a b c', 'a b'],
    ['two swapped', 'a b c d', 'a c b d'],
    ['all replaced', 'a b', 'c d'],
    ['a station listed twice', 'a b c', 'a b c b='],
    ['a twice-listed station once again', 'b= a b c', 'a b c'],
    ['the first of two copies changed', 'a b b=', 'a b* b='],
    ['from nothing', '', 'a b'],
    ['to nothing', 'a b', ''],
  ])('answers what a full build answers: %s', (_case, from, to) => {
    const list = lister();
    const before = MarkerSet.build(list(from), null, new Map());
    const beforeEntries = entries(before);
    const after = before.update(list(to));
    const full = updateMarkers(new Map(), list(to), null);

    expect(entries(after)).toEqual(entries(full));
    expect(after.size).toBe(full.size);
    for (const id of ['sid-a', 'sid-b', 'sid-c', 'sid-x'])
      expect(after.get(id)?.record).toBe(full.get(id)?.record);
    // The set before is as it was.
    expect(entries(before)).toEqual(beforeEntries);
    // Its changes are what comparing the sets finds, and nothing changed is the set itself.
    const compared = diffMarkers(before, after);
    const changes = after.changesFrom(before);
    expect(markerDiff(before, after)).toEqual(compared);
    if (changes) {
      const dots = diffDotsOf(changes);
      const comparedDots = diffDots(before, after);
      expect(dots && { ...dots, add: sortedBy(dots.add), remove: dots.remove.toSorted() }).toEqual(
        comparedDots && {
          ...comparedDots,
          add: sortedBy(comparedDots.add),
          remove: comparedDots.remove.toSorted(),
        },
      );
      const renewed = changes.filter((c) => c.before && c.after).map((c) => c.after);
      expect(renewed).toEqual(compared.changed);
      const sizes = changes.filter((c) => !c.before).length - changes.filter((c) => !c.after).length;
      expect(after.size - before.size).toBe(sizes);
    }
    if (from === to) expect(after).toBe(before);
    // A marker whose station did not change is the very object.
    for (const [id, marker] of after) {
      const old = before.get(id);
      if (old && old.record === marker.record) expect(marker).toBe(old);
    }
  });

  it('hands on its changes only to the set made from it', () => {
    const list = lister();
    const first = MarkerSet.build(list('a b c'), null, new Map());
    const second = first.update(list('a b* c'));
    expect(second.changesFrom(first)?.map((c) => c.id)).toEqual(['sid-b']);
    const third = second.update(list('a b* c-'));
    // Only one step is kept, so a run of sets holds no history.
    expect(second.changesFrom(first)).toBeNull();
    expect(third.changesFrom(second)?.map((c) => [c.id, c.after === undefined])).toEqual([['sid-c', true]]);
    expect(third.changesFrom(first)).toBeNull();
    // An older set still answers lookups once its index has moved on.
    expect(first.get('sid-b')?.record.primary).toBe('146.52');
    expect(second.get('sid-c')?.title).toBe('C');
  });

  it('keeps every older set as it was while the newer ones splice the slots they took over', () => {
    const steps = ['a b c d', 'a b* c d', 'a b* c- d', 'x a b* d', 'x a b* d', 'a b c d e'];
    // Read newest first, or oldest first: either order rebuilds each older set from the newer.
    for (const newestFirst of [true, false]) {
      const list = lister();
      const sets = [MarkerSet.build(list(steps[0]!), null, new Map())];
      for (const step of steps.slice(1)) sets.push(sets.at(-1)!.update(list(step)));
      for (const set of newestFirst ? sets.toReversed() : sets)
        expect(entries(set)).toEqual(entries(updateMarkers(new Map(), set.records, null)));
    }
  });
});
