import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { FakeLog } from '../testing/fakePlatform';
import { aStationDocument, aStationId } from '../testing/fixtures';
import { type CollectionDocument, type DocumentStore, MarkersCollection } from './documentStore';
import { findIn, StationService } from './StationService';

let stations = 0;
function station(callsign: string) {
  return aStationDocument({ callsign, stationid: aStationId(++stations), freqs: ['146.52'] });
}

function setUp() {
  const store = new FakeDocumentStore();
  const log = new FakeLog();
  return { store, log, service: new StationService(store, log) };
}

describe('StationService listing', () => {
  it('yields nothing from an empty collection', async () => {
    const { service, log } = setUp();
    expect(await service.listStations()).toEqual([]);
    expect(await service.findStation('a@b.c')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('skips a faulty document, logs it, and still lists the ones after it', async () => {
    const { store, service, log } = setUp();
    store.seed(MarkersCollection, 'first@b.c', station('FIRST'));
    const { primary: _dropped, ...noPrimary } = station('BAD');
    store.seed(MarkersCollection, 'bad@b.c', noPrimary);
    store.seed(MarkersCollection, 'last@b.c', station('LAST'));

    const records = await service.listStations();
    expect(records.map((record) => record.id)).toEqual(['first@b.c', 'last@b.c']);
    expect(log.lines).toEqual(['Station "bad@b.c" has no valid field "primary"']);
  });

  it('logs a failed read and yields an empty list', async () => {
    const { store, service, log } = setUp();
    store.seed(MarkersCollection, 'a@b.c', station('A'));
    store.failNext('getCollection', new Error('offline'));
    expect(await service.listStations()).toEqual([]);
    expect(log.lines).toEqual(['offline']);
  });

  it('finds a station only by the exact, case-sensitive id', async () => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'Ann@Example.org', station('ANN'));
    store.seed(MarkersCollection, 'bob@example.org', station('BOB'));
    expect((await service.findStation('Ann@Example.org'))?.callsign).toBe('ANN');
    expect(await service.findStation('ann@example.org')).toBeNull();
    expect(await service.findStation('Ann@Example.org ')).toBeNull();
  });
});

describe('StationService listing after a change', () => {
  const made = new Map<string, CollectionDocument>();
  /** One document object per name: "a" and "a2" are the same station id under other data. */
  const doc = (name: string): CollectionDocument => {
    let known = made.get(name);
    if (!known) {
      const id = `${name[0]}@b.c`;
      const data = name.endsWith('!') ? { callsign: 'BAD' } : station(name.toUpperCase());
      known = { id, data };
      made.set(name, known);
    }
    return known;
  };
  const over = (lists: CollectionDocument[][]) => {
    let current: readonly CollectionDocument[] = [];
    const store = { getCollection: async () => current } as unknown as DocumentStore;
    const service = new StationService(store, new FakeLog());
    return {
      service,
      async list(names: string[]) {
        current = names.map(doc);
        lists.push([...current]);
        return service.listStations();
      },
    };
  };

  it.each([
    ['one changed in the middle', 'a b c d', 'a b2 c d'],
    ['one added at the start', 'b c d', 'a b c d'],
    ['one added in the middle', 'a c d', 'a b c d'],
    ['one removed at the end', 'a b c d', 'a b c'],
    ['one removed in the middle', 'a b c d', 'a c d'],
    ['everything replaced', 'a b', 'c d'],
    ['a faulty one came', 'a b c', 'a b! c'],
    ['a faulty one was mended', 'a b! c', 'a b c'],
    ['an id listed twice', 'a b c', 'a b b2 c'],
    ['an id no longer listed twice', 'a b b2 c', 'a b c'],
    ['the same documents in another array', 'a b c', 'a b c'],
  ])('answers what a full read answers: %s', async (_case, from, to) => {
    const lists: CollectionDocument[][] = [];
    const reader = over(lists);
    const before = await reader.list(from.split(' '));
    const after = await reader.list(to.split(' '));

    const fresh = new StationService(
      { getCollection: async () => lists[1] } as unknown as DocumentStore,
      new FakeLog(),
    );
    expect(after).toEqual(await fresh.listStations());
    // A document both lists hold keeps its record.
    for (const record of after) {
      const kept = before.find((old) => old.stationid === record.stationid);
      if (kept) expect(record).toBe(kept);
    }
    if (from === to) expect(after).toBe(before);
    for (const id of ['a@b.c', 'b@b.c', 'c@b.c', 'd@b.c', 'x@b.c'])
      expect(reader.service.stationIn(after, id)).toBe(findIn(after, id));
  });
});
