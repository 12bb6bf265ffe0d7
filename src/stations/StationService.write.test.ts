import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { FakeLog } from '../testing/fakePlatform';
import { MarkersCollection } from './documentStore';
import { publishPosition } from './publishedPosition';
import { StationService } from './StationService';

const owner = 'ann@example.org';
const where = { latitude: 51.4779, longitude: -0.0015 };
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setUp() {
  const store = new FakeDocumentStore();
  const service = new StationService(store, new FakeLog());
  return { store, service };
}

function create(service: StationService, freqs: readonly string[] = ['7.2', '14.074', '146.0']) {
  return service.createStation({
    radio: 'AN/PRC-152',
    callsign: 'A1PHA',
    antenna: 'Whip Antenna',
    owner,
    location: where,
    freqs,
    operator: 'Ann',
  });
}

describe('position precision', () => {
  it('writes only the coarsened position with its radius, and changes it keeping the rest', async () => {
    const { store, service } = setUp();
    await service.createStation({
      radio: 'r',
      callsign: 'K1ANN',
      antenna: 'a',
      owner,
      location: where,
      freqs: ['7.2'],
      operator: 'o',
      precision: 'about1km',
    });
    const published = publishPosition(where, 'about1km');
    const doc = store.peek(MarkersCollection, owner)!;
    expect(doc).toMatchObject({ location: published.location, precision: published.precision });
    expect(doc.location).not.toEqual(where);

    const record = (await service.findStation(owner))!;
    const square = await service.setPrecision(record, record.location, 'gridSquare');
    const stored = store.peek(MarkersCollection, owner)!;
    expect(stored).toMatchObject({
      ...publishPosition(record.location, 'gridSquare'),
      stationid: record.stationid,
    });
    expect(square).toMatchObject({ location: stored.location, precision: stored.precision });
    const exact = await service.setPrecision(square!, where, undefined);
    expect(store.peek(MarkersCollection, owner)).not.toHaveProperty('precision');
    expect(exact).not.toHaveProperty('precision');
  });
});

describe('createStation', () => {
  it('writes the nine fields in order, broadcasting, with a fresh UUID and the first frequency as primary', async () => {
    const { store, service } = setUp();
    expect(await create(service)).toBe(true);
    const doc = store.peek(MarkersCollection, owner)!;
    expect(Object.keys(doc)).toEqual([
      'broadcasting',
      'callsign',
      'location',
      'radio',
      'stationid',
      'antenna',
      'freqs',
      'operator',
      'primary',
      // stamped by the cloud, not written by the app
      'updatedAt',
    ]);
    expect(doc).toMatchObject({
      broadcasting: true,
      callsign: 'A1PHA',
      location: where,
      radio: 'AN/PRC-152',
      antenna: 'Whip Antenna',
      freqs: ['7.2', '14.074', '146.0'],
      operator: 'Ann',
      primary: '7.2',
    });
    expect(doc.stationid).toMatch(uuidV4);
  });

  it('copies the position unrounded and without the accuracy or time of the fix', async () => {
    const { store, service } = setUp();
    const fix = { latitude: 40.123456789012, longitude: -70.98765432101, accuracy: 5, timestamp: 1 };
    await service.createStation({
      radio: 'r',
      callsign: 'C1',
      antenna: 'a',
      owner,
      location: fix,
      freqs: ['1.0'],
      operator: 'o',
    });
    expect(store.peek(MarkersCollection, owner)?.location).toEqual({
      latitude: 40.123456789012,
      longitude: -70.98765432101,
    });
  });

  it('replaces an earlier station of the owner whole: new id, broadcasting again, the thread kept', async () => {
    const { store, service } = setUp();
    await create(service);
    const first = store.peek(MarkersCollection, owner)!;
    await store.updateDocument(MarkersCollection, owner, 'broadcasting', false);
    await store.appendChatLine(MarkersCollection, owner, 'A1PHA : hello');

    expect(await create(service, ['3.5'])).toBe(true);
    const second = store.peek(MarkersCollection, owner)!;
    expect(second.stationid).toMatch(uuidV4);
    expect(second.stationid).not.toBe(first.stationid);
    expect(second.broadcasting).toBe(true);
    expect(second.freqs).toEqual(['3.5']);
    // As in the cloud, only the station's deletion takes its thread.
    expect(second.chat).toEqual(['A1PHA : hello']);
  });

  it('answers false when the store refuses the write, and writes nothing', async () => {
    const { store, service } = setUp();
    store.failNext('setDocument');
    expect(await create(service)).toBe(false);
    expect(store.peek(MarkersCollection, owner)).toBeUndefined();
  });
});

describe('single-field updates', () => {
  const cases = [
    {
      name: 'setPrimary',
      field: 'primary',
      value: '146.0',
      run: (s: StationService) => s.setPrimary('146.0', owner),
    },
    {
      name: 'setBroadcasting',
      field: 'broadcasting',
      value: false,
      run: (s: StationService) => s.setBroadcasting(false, owner),
    },
  ] as const;

  it.each(cases)('$name changes only its field', async ({ field, value, run }) => {
    const { store, service } = setUp();
    await create(service);
    const before = store.peek(MarkersCollection, owner)!;
    await run(service);
    await Promise.resolve();
    expect(store.peek(MarkersCollection, owner)).toEqual({
      ...before,
      [field]: value,
      updatedAt: expect.any(Number),
    });
  });

  it('setPrimary completes without waiting for the store', async () => {
    const store = new FakeDocumentStore();
    store.updateDocument = () => new Promise<void>(() => {});
    await expect(
      new StationService(store, new FakeLog()).setPrimary('146.0', owner),
    ).resolves.toBeUndefined();
  });

  it('setBroadcasting resolves only once the store has answered', async () => {
    const store = new FakeDocumentStore();
    let answer = () => {};
    store.updateDocument = () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      });
    let done = false;
    const write = new StationService(store, new FakeLog()).setBroadcasting(false, owner).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    answer();
    await write;
    expect(done).toBe(true);
  });

  it.each(cases)('$name swallows a failed update', async ({ run }) => {
    // No document: the store rejects the update, and nothing reaches the caller or goes unhandled.
    const { store, service } = setUp();
    await expect(run(service)).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.calls.some((call) => call.startsWith('updateDocument'))).toBe(true);
  });
});

describe('deleteStation', () => {
  it('removes the document and answers true; deleting a missing one succeeds too', async () => {
    const { store, service } = setUp();
    await create(service);
    expect(await service.deleteStation(owner)).toBe(true);
    expect(store.peek(MarkersCollection, owner)).toBeUndefined();
    expect(await service.deleteStation(owner)).toBe(true);
  });

  it('passes a store failure on to the caller and leaves the document', async () => {
    const { store, service } = setUp();
    await create(service);
    store.failNext('deleteDocument', new Error('offline'));
    await expect(service.deleteStation(owner)).rejects.toThrow('offline');
    expect(store.peek(MarkersCollection, owner)).toBeDefined();
  });
});
