// The kept replica against an in-process model of the change feed: after any run of changes, the
// replica answers what a full read answers, and it keeps the objects of what did not change.
import { describe, expect, it } from 'vitest';
import type { CollectionDocument } from '../../stations/documentStore';
import { StationService } from '../../stations/StationService';
import { FeedModel } from '../../testing/FeedModel';
import { FakeLog } from '../../testing/fakePlatform';
import { aStationDocument, aStationId } from '../../testing/fixtures';
import { LocalDocumentStore } from './documents';
import { HttpClient } from './http';
import { canonical, compareIds, Replica, sameJson } from './Replica';
import { CloudSocket } from './socket';

// Ids whose order differs between UTF-16 units, case folding and code points.
const Ids = [
  'ann@example.org',
  'Bob@example.org',
  'zoe@example.org',
  'ärger@example.org',
  '😀@example.org',
  '\uff5e@example.org',
];

function reader(feed: FeedModel): LocalDocumentStore {
  const http = new HttpClient({ baseUrl: 'http://cloud', fetch: feed.fetch });
  http.setSessionToken('session-1');
  return new LocalDocumentStore({ http, socket: new CloudSocket({ url: 'ws://cloud/v1/socket' }) });
}

/** A small seeded generator, so that a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Operation = (feed: FeedModel, pick: <T>(items: readonly T[]) => T, n: number) => string | null;

/** Each applies one change and answers the id it touched (null when it changed nothing). */
const operations: Record<string, Operation> = {
  create(feed, pick, n) {
    const id = pick(Ids);
    feed.write(id, aStationDocument({ callsign: `C${n}`, stationid: aStationId(n) }));
    return id;
  },
  replace(feed, pick, n) {
    const id = pick(feed.ids().length ? feed.ids() : Ids);
    feed.write(id, aStationDocument({ callsign: `R${n}`, antenna: 'Yagi', stationid: aStationId(n) }));
    return id;
  },
  update(feed, pick) {
    const ids = feed.ids();
    if (!ids.length) return null;
    const id = pick(ids);
    if (pick([true, false])) feed.update(id, 'primary', pick(['7.2', '14.074']));
    else feed.update(id, 'broadcasting', pick([true, false]));
    return id;
  },
  remove(feed, pick) {
    const ids = feed.ids();
    if (!ids.length) return null;
    const id = pick(ids);
    feed.remove(id);
    return id;
  },
  recreate(feed, pick, n) {
    const ids = feed.ids();
    if (!ids.length) return null;
    const id = pick(ids);
    feed.remove(id);
    feed.write(id, aStationDocument({ callsign: `N${n}`, stationid: aStationId(n) }));
    return id;
  },
  chat(feed, pick, n) {
    const ids = feed.ids();
    if (!ids.length) return null;
    const id = pick(ids);
    feed.appendChatLine(id, `K1ADA : line ${n}`);
    return id;
  },
  prune(feed) {
    feed.prune();
    return null;
  },
};

describe('the kept replica', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'answers what a full read answers after random changes (seed %i)',
    async (seed) => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      const feed = new FeedModel();
      const documents = reader(feed);
      const names = Object.keys(operations);
      let last: readonly CollectionDocument[] = await documents.getCollection('markers');
      let touched = new Set<string>();
      let resetNow = false;
      for (let step = 0; step < 150; step++) {
        const roll = next();
        if (roll < 0.03) {
          // The database was reset: another epoch, its own content.
          feed.reset(new Map([[pick(Ids), aStationDocument({ callsign: `E${step}` })]]));
          resetNow = true;
        } else {
          const id = operations[pick(names)]?.(feed, pick, step) ?? null;
          if (id) touched.add(id);
        }
        if (next() < 0.4) continue;
        const answer = await documents.getCollection('markers');
        expect(answer).toEqual(feed.listing());
        if (!resetNow) {
          const before = new Map(last.map((doc) => [doc.id, doc]));
          for (const doc of answer) {
            if (!touched.has(doc.id) && before.has(doc.id)) expect(doc).toBe(before.get(doc.id));
          }
          if (touched.size === 0) expect(answer).toBe(last);
        }
        last = answer;
        touched = new Set();
        resetNow = false;
      }
    },
  );

  it('asks only for what changed, and a full read only when it must', async () => {
    const feed = new FeedModel();
    feed.write('a@b.c', aStationDocument({ callsign: 'A' }));
    const documents = reader(feed);
    await documents.getCollection('markers');
    feed.write('b@b.c', aStationDocument({ callsign: 'B', stationid: aStationId(2) }));
    await documents.getCollection('markers');
    await documents.getCollection('markers');
    feed.prune();
    feed.remove('a@b.c');
    feed.prune();
    expect((await documents.getCollection('markers')).map((doc) => doc.id)).toEqual(['b@b.c']);
    feed.reset();
    expect(await documents.getCollection('markers')).toEqual([]);
    expect(feed.requests).toEqual([
      'GET /v1/docs/markers',
      'GET /v1/docs/markers?since=1',
      'GET /v1/docs/markers?since=2',
      // Pruned past the replica's sequence: the cloud answers in full.
      'GET /v1/docs/markers?since=2',
      // A reset database does not know sequence 3: a 400, then a full read.
      'GET /v1/docs/markers?since=3',
      'GET /v1/docs/markers',
    ]);
  });

  it.each([
    ['a chat line (threads are not listed)', (feed: FeedModel) => feed.appendChatLine('a@b.c', 'K1ADA : hi')],
    [
      'a change undone before the reload',
      (feed: FeedModel) => {
        feed.update('a@b.c', 'broadcasting', false);
        feed.update('a@b.c', 'broadcasting', true);
      },
    ],
  ])('answers the very same array after %s', async (_name, change) => {
    const feed = new FeedModel();
    feed.write('a@b.c', aStationDocument());
    feed.write('b@b.c', aStationDocument({ callsign: 'B', stationid: aStationId(2) }));
    const documents = reader(feed);
    const first = await documents.getCollection('markers');
    change(feed);
    expect(await documents.getCollection('markers')).toBe(first);
    expect(feed.requests.at(-1)).toBe('GET /v1/docs/markers?since=2');
  });

  it('never lists a thread, which is read with its document', async () => {
    const feed = new FeedModel();
    feed.write('a@b.c', { ...aStationDocument(), chat: ['K1ADA : hi'] });
    const [doc] = await reader(feed).getCollection('markers');
    expect(doc?.data).not.toHaveProperty('chat');
  });

  it('orders ids as the cloud does: by code point, as SQLite compares UTF-8 text', () => {
    const byBytes = [...Ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    expect([...Ids].sort(compareIds)).toEqual(byBytes);
  });
});

describe('StationService over the replica', () => {
  it('answers the same records for an unchanged reload, and keeps those of unchanged stations', async () => {
    const feed = new FeedModel();
    feed.write('a@b.c', aStationDocument({ callsign: 'A', stationid: aStationId(1) }));
    feed.write('b@b.c', aStationDocument({ callsign: 'B', stationid: aStationId(2) }));
    const service = new StationService(reader(feed), new FakeLog());
    const first = await service.listStations();
    expect(await service.listStations()).toBe(first);
    feed.update('b@b.c', 'broadcasting', false);
    const second = await service.listStations();
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toEqual({ ...first[1], broadcasting: false });
  });

  it('reads what a full listing reads through changes in place, added and removed stations', async () => {
    const feed = new FeedModel();
    for (let i = 1; i <= 6; i++)
      feed.write(`${i}@b.c`, aStationDocument({ callsign: `S${i}`, stationid: aStationId(i) }));
    const service = new StationService(reader(feed), new FakeLog());
    await service.listStations();
    const steps: (() => void)[] = [
      () => feed.update('3@b.c', 'primary', '14.074'),
      () => {
        feed.update('2@b.c', 'broadcasting', false);
        feed.update('5@b.c', 'callsign', 'S5X');
      },
      () => feed.write('4a@b.c', aStationDocument({ callsign: 'NEW', stationid: aStationId(7) })),
      () => feed.remove('1@b.c'),
      () => feed.update('6@b.c', 'primary', '146.0'),
    ];
    for (const step of steps) {
      step();
      const records = await service.listStations();
      expect(records).toEqual(await new StationService(reader(feed), new FakeLog()).listStations());
      for (const record of records) expect(service.stationIn(records, record.id)).toBe(record);
    }
  });
});

describe('sameJson', () => {
  it.each([
    ['field order', { a: 1, b: [1, { c: 'x', d: null }] }, { b: [1, { d: null, c: 'x' }], a: 1 }, true],
    ['a changed value deep down', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }, false],
    ['a missing field with the same count', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['an array against an object', { a: [] }, { a: {} }, false],
    ['a longer array', [1, 2], [1, 2, 3], false],
    ['null against an object', { a: null }, { a: {} }, false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
    // The answer canonical texts give.
    expect(canonical(a) === canonical(b)).toBe(same);
  });
});

describe('a change applied to the replica', () => {
  const doc = (id: string, v = 1): CollectionDocument => ({ id, data: { v } });
  it.each([
    // A listing in id order takes the change by halving; one out of order by a walk, to the same rules.
    ['in id order', ['a', 'c', 'e'], ['b:1', 'c:2', 'e:1', 'f:1']],
    ['out of id order', ['e', 'a', 'c'], ['b:1', 'e:1', 'c:2', 'f:1']],
  ])('changes in place, removes, and puts new documents by id (%s)', (_case, ids, expected) => {
    const replica = new Replica(null);
    replica.replace(
      ids.map((id) => doc(id)),
      1,
      'epoch',
    );
    const before = new Map(replica.documents!.map((d) => [d.id, d]));
    replica.apply([doc('c', 2), doc('b'), doc('f'), doc('e')], ['a', 'zz'], 2);
    expect(replica.documents!.map((d) => `${d.id}:${String(d.data.v)}`)).toEqual(expected);
    expect(replica.documents!.find((d) => d.id === 'e')).toBe(before.get('e'));
    expect(replica.sequence).toBe(2);
  });

  it.each([
    ['nothing', [], []],
    ['the same data', [{ id: 'c', data: { v: 1 } }], []],
    ['a removal of what is not there', [], ['b']],
  ] as const)('keeps the very list for %s', (_case, changed, removed) => {
    const replica = new Replica(null);
    replica.replace([doc('a'), doc('c')], 1, 'epoch');
    const before = replica.documents;
    replica.apply(changed, removed, 2);
    expect(replica.documents).toBe(before);
  });

  it('keeps a removed and remade document in its place', () => {
    const replica = new Replica(null);
    replica.replace([doc('a'), doc('c'), doc('e')], 1, 'epoch');
    replica.apply([doc('c', 3)], ['c'], 2);
    expect(replica.documents!.map((d) => `${d.id}:${String(d.data.v)}`)).toEqual(['a:1', 'c:3', 'e:1']);
  });

  it('says where the newest list differs for documents changed in place, and only then', () => {
    const replica = new Replica(null);
    replica.replace([doc('a'), doc('c'), doc('e'), doc('g')], 1, 'epoch');
    const first = replica.documents!;
    replica.apply([doc('e', 2), doc('c', 2)], [], 2);
    const second = replica.documents!;
    expect(replica.changedRun(second)).toEqual({
      before: first,
      after: second,
      start: 1,
      endBefore: 3,
      endAfter: 3,
    });
    expect(replica.changedRun(first)).toBeNull();
    replica.apply([doc('b')], [], 3);
    expect(replica.changedRun(replica.documents!)).toBeNull();
    replica.apply([doc('g', 2)], [], 4);
    expect(replica.changedRun(replica.documents!)?.start).toBe(4);
    replica.apply([], ['a'], 5);
    expect(replica.changedRun(replica.documents!)).toBeNull();
  });
});
