import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '../testing/FakeDocumentStore';
import { FakeLog } from '../testing/fakePlatform';
import { aStationDocument, aStationId } from '../testing/fixtures';
import { MarkersCollection } from './documentStore';
import { StationService } from './StationService';

const station = aStationDocument({ callsign: 'K1ABC', freqs: ['14.074', '7.2'] });

function setUp() {
  const store = new FakeDocumentStore();
  // The senders' own stations: the cloud takes a line only under its sender's callsign.
  ['N0CALL', 'A', 'B', 'C', 'D'].forEach((callsign, n) => {
    store.seed(
      MarkersCollection,
      `${callsign.toLowerCase()}@example.com`,
      aStationDocument({
        callsign,
        stationid: aStationId(n + 10),
      }),
    );
  });
  const service = new StationService(store, new FakeLog());
  return { store, service };
}

describe('readChatLines', () => {
  it.each([
    ['a thread', { ...station, chat: ['A : one', 'B : two'] }, ['A : one', 'B : two']],
    ['no "chat" field', station, []],
    ['an empty thread', { ...station, chat: [] }, []],
    ['a "chat" field that is not a list', { ...station, chat: 'A : one' }, []],
  ])('reads %s', async (_name, data, expected) => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', data);
    expect(await service.readChatLines('ann@example.com')).toEqual(expected);
  });

  it('reads a missing document and a failed read as an empty thread', async () => {
    const { store, service } = setUp();
    expect(await service.readChatLines('nobody@example.com')).toEqual([]);
    store.seed(MarkersCollection, 'ann@example.com', { ...station, chat: ['A : one'] });
    store.failNext('getDocument');
    expect(await service.readChatLines('ann@example.com')).toEqual([]);
  });
});

describe('appendChatLine', () => {
  it('creates the field with the first line and leaves every other field as it was', async () => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', station);
    await service.appendChatLine('ann@example.com', 'N0CALL : hello');
    expect(store.peek(MarkersCollection, 'ann@example.com')).toEqual({
      ...station,
      chat: ['N0CALL : hello'],
    });
  });

  it('appends at the end of an existing thread, keeping the line exactly', async () => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', { ...station, chat: ['A : one'] });
    await service.appendChatLine('ann@example.com', 'B :   two  ');
    expect(store.peek(MarkersCollection, 'ann@example.com')?.chat).toEqual(['A : one', 'B :   two  ']);
  });

  it('writes nothing to a deleted document and does not bring it back', async () => {
    const { store, service } = setUp();
    await service.appendChatLine('gone@example.com', 'A : hello');
    expect(store.peek(MarkersCollection, 'gone@example.com')).toBeUndefined();
  });

  it('keeps every line of concurrent appends', async () => {
    const { store } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', station);
    const senders = ['A : 1', 'B : 2', 'C : 3', 'D : 4'];
    await Promise.all(
      senders.map((line) => new StationService(store, new FakeLog()).appendChatLine('ann@example.com', line)),
    );
    expect(store.peek(MarkersCollection, 'ann@example.com')?.chat).toEqual(senders);
  });

  it.each<[string, (store: FakeDocumentStore) => void, string]>([
    ['a failed append', (store) => store.failNext('appendChatLine'), 'A : hello'],
    ["a line under no station's callsign", () => {}, 'NOBODY : hello'],
    ['a line of two lines', () => {}, 'A : one\ntwo'],
    ['a line over 500 characters', () => {}, `A : ${'x'.repeat(497)}`],
  ])('swallows %s and stores nothing', async (_name, arrange, line) => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', station);
    arrange(store);
    await expect(service.appendChatLine('ann@example.com', line)).resolves.toBeUndefined();
    expect(store.peek(MarkersCollection, 'ann@example.com')).toEqual(station);
  });

  it('goes through the one-step append, not a transaction', async () => {
    const { store, service } = setUp();
    store.seed(MarkersCollection, 'ann@example.com', station);
    await service.appendChatLine('ann@example.com', 'A : hi');
    expect(store.calls).toEqual(['appendChatLine markers/ann@example.com']);
  });
});
