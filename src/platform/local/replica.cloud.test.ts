// The replica on a real local cloud: after random writes of several users, the reader's kept
// replica answers exactly what a fresh full read answers. On a cloud with the change feed the
// reader's reloads go by `since`; on one without, they are full reads and must agree all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  startTestCloud,
  type TestCloud,
  TestPassword,
} from '../../../server/testing/cloudHarness';
import { aStationDocument, aStationId } from '../../testing/fixtures';
import { connectClient } from '../../testing/localClient';
import { SharedStorage } from '../../testing/MemoryStorage';
import { LocalDocumentStore } from './documents';

const Users = ['ann@example.org', 'Bob@example.org', 'zoe@example.org'];

let cloud: TestCloud;
let clients: ReturnType<typeof connectClient>[];
let reader: ReturnType<typeof connectClient>;
/** The users' stations, by their account ids. */
const ids: string[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  clients = [];
  for (const email of [...Users, 'reader@example.org']) {
    await createSignedInUser(cloud.url, email);
    // A browser each: tabs of one browser would share one session.
    const client = connectClient(cloud.url, new SharedStorage().tab());
    ids.push((await client.auth.signInWithEmailAndPassword(email, TestPassword)).uid);
    clients.push(client);
  }
  reader = clients.pop()!;
});

afterAll(async () => {
  for (const client of [...clients, reader]) client.socket.close();
  await cloud.stop();
});

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe('the kept replica on a real cloud', () => {
  it('answers what a full read answers after random writes', async () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const present = new Set<number>();
    let last = await reader.documents.getCollection('markers');
    let listedChanged = false;
    for (let step = 0; step < 60; step++) {
      const n = Math.floor(next() * Users.length);
      const id = ids[n]!;
      const docs = clients[n]!.documents;
      const callsign = `K${n}X`;
      const wanted = pick(['create', 'replace', 'update', 'delete', 'chat', 'chat']);
      const op = wanted === 'chat' && !present.has(n) ? 'create' : wanted;
      if (op !== 'chat') listedChanged = true;
      if (op === 'create' || (!present.has(n) && op !== 'delete')) {
        await docs.setDocument('markers', id, aStationDocument({ callsign, stationid: aStationId(step) }));
        present.add(n);
      } else if (op === 'replace') {
        await docs.setDocument(
          'markers',
          id,
          aStationDocument({ callsign, antenna: 'Yagi', stationid: aStationId(step) }),
        );
      } else if (op === 'update') {
        await docs.updateDocument('markers', id, 'broadcasting', next() < 0.5);
      } else if (op === 'delete') {
        await docs.deleteDocument('markers', id);
        present.delete(n);
      } else {
        const target = pick([...present]);
        await docs.appendChatLine('markers', ids[target]!, `${callsign} : line ${step}`);
      }
      if (next() < 0.5) continue;
      const answer = await reader.documents.getCollection('markers');
      const full = await new LocalDocumentStore({ http: reader.http, socket: reader.socket }).getCollection(
        'markers',
      );
      expect(answer).toEqual(full);
      // Only threads changed since the last reload: nothing the listing shows did.
      if (!listedChanged) expect(answer).toBe(last);
      last = answer;
      listedChanged = false;
    }
  });
});
