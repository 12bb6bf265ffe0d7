import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { FakeLog } from '../testing/fakePlatform';
import { aStationDocument, aStationId } from '../testing/fixtures';
import { MarkersCollection } from './documentStore';
import { StationService } from './StationService';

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
