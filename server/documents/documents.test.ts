import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  startTestCloud,
} from '../testing/cloudHarness';
import { appendChatLine, docPath, station, TestSocket } from '../testing/documents';
import { request } from '../testing/http';

type User = { token: string; email: string; uid: string };
type Snapshot = { id: string; exists: boolean; data: Record<string, unknown> | null };

describe('documents over HTTP', () => {
  let cloud: BuiltTestCloud;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    cloud = await buildTestCloud();
    alice = await createSignedInUser(cloud.app, 'alice@example.com');
    bob = await createSignedInUser(cloud.app, 'bob@example.com');
    await request(cloud.app, 'PUT', docPath(bob.uid), { token: bob.token, body: { data: station('B0B') } });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const get = async (id: string, user = alice) =>
    (await request(cloud.app, 'GET', docPath(id), { token: user.token })).body as Snapshot;

  it('writes, reads, updates one field and deletes a station', async () => {
    const data = station('A1ICE');
    expect(
      (await request(cloud.app, 'PUT', docPath(alice.uid), { token: alice.token, body: { data } })).status,
    ).toBe(200);
    const read = await get(alice.uid, bob);
    expect(read).toEqual({ id: alice.uid, exists: true, data: { ...data, updatedAt: expect.any(Number) } });
    // The cloud's own stamp follows the owner's fields.
    expect(Object.keys(read.data!)).toEqual([...Object.keys(data), 'updatedAt']);

    const patched = await request(cloud.app, 'PATCH', docPath(alice.uid), {
      token: alice.token,
      body: { field: 'primary', value: '14.074' },
    });
    expect(patched.status).toBe(200);
    await request(cloud.app, 'PATCH', docPath(alice.uid), {
      token: alice.token,
      body: { field: 'broadcasting', value: false },
    });
    expect((await get(alice.uid)).data).toEqual({
      ...data,
      primary: '14.074',
      broadcasting: false,
      updatedAt: expect.any(Number),
    });

    const list = await request(cloud.app, 'GET', '/v1/docs/markers', { token: bob.token });
    const documents = (list.body as { documents: { id: string; data: unknown }[] }).documents;
    expect(documents.map((d) => d.id).sort()).toEqual([alice.uid, bob.uid].sort());

    expect((await request(cloud.app, 'DELETE', docPath(alice.uid), { token: alice.token })).status).toBe(200);
    expect(await get(alice.uid)).toEqual({ id: alice.uid, exists: false, data: null });
    // Deleting what is already gone still succeeds.
    expect((await request(cloud.app, 'DELETE', docPath(alice.uid), { token: alice.token })).status).toBe(200);
  });

  it('refuses an update of a missing document and of a primary that is not one of freqs', async () => {
    const missing = await request(cloud.app, 'PATCH', docPath(alice.uid), {
      token: alice.token,
      body: { field: 'primary', value: '7.2' },
    });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ error: { code: 'not-found' } });

    await request(cloud.app, 'PUT', docPath(alice.uid), {
      token: alice.token,
      body: { data: station('A1ICE') },
    });
    const stray = await request(cloud.app, 'PATCH', docPath(alice.uid), {
      token: alice.token,
      body: { field: 'primary', value: '28.5' },
    });
    expect(stray.status).toBe(400);
    expect((await get(alice.uid)).data?.primary).toBe('7.2');
  });

  it('replaces the station’s fields on a whole write and keeps its thread until the station is deleted', async () => {
    await request(cloud.app, 'PUT', docPath(alice.uid), {
      token: alice.token,
      body: { data: station('A1ICE') },
    });
    expect((await appendChatLine(cloud.app, bob.token, alice.uid, 'B0B : hi')).ok).toBe(true);
    expect((await get(alice.uid)).data?.chat).toEqual(['B0B : hi']);

    const again = station('A1ICE', { radio: 'FT-991A' });
    await request(cloud.app, 'PUT', docPath(alice.uid), { token: alice.token, body: { data: again } });
    expect((await get(alice.uid)).data).toEqual({
      ...again,
      updatedAt: expect.any(Number),
      chat: ['B0B : hi'],
    });

    await request(cloud.app, 'DELETE', docPath(alice.uid), { token: alice.token });
    await request(cloud.app, 'PUT', docPath(alice.uid), { token: alice.token, body: { data: again } });
    expect((await get(alice.uid)).data).toEqual({ ...again, updatedAt: expect.any(Number) });
  });

  it('answers an unchanged collection with 304 and a changed one with a new tag', async () => {
    const first = await request(cloud.app, 'GET', '/v1/docs/markers', { token: alice.token });
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();

    const unchanged = await request(cloud.app, 'GET', '/v1/docs/markers', {
      token: alice.token,
      headers: { 'if-none-match': etag },
    });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toBeNull();

    await request(cloud.app, 'PATCH', docPath(bob.uid), {
      token: bob.token,
      body: { field: 'broadcasting', value: false },
    });
    const changed = await request(cloud.app, 'GET', '/v1/docs/markers', {
      token: alice.token,
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const bobs = (changed.body as { documents: Snapshot[] }).documents.find((d) => d.id === bob.uid);
    expect(bobs?.data?.broadcasting).toBe(false);

    // Writing the same value again is no change and keeps the tag.
    const tag = changed.headers.get('etag')!;
    await request(cloud.app, 'PATCH', docPath(bob.uid), {
      token: bob.token,
      body: { field: 'broadcasting', value: false },
    });
    const same = await request(cloud.app, 'GET', '/v1/docs/markers', {
      token: alice.token,
      headers: { 'if-none-match': tag },
    });
    expect(same.status).toBe(304);
  });

  describe('transactions', () => {
    const begin = (user: User, id: string) =>
      request(cloud.app, 'POST', `${docPath(id)}/transactions`, { token: user.token });
    const commit = (user: User, tx: string, merge: unknown) =>
      request(cloud.app, 'POST', `/v1/transactions/${tx}/commit`, { token: user.token, body: { merge } });

    beforeAll(async () => {
      await request(cloud.app, 'PUT', docPath(alice.uid), {
        token: alice.token,
        body: { data: station('A1ICE') },
      });
    });

    it('reads the document with its lease, and a commit ends the transaction', async () => {
      const begun = await begin(bob, alice.uid);
      expect(begun.status).toBe(200);
      const tx = begun.body as Snapshot & { transaction: string };
      expect(tx).toMatchObject({ id: alice.uid, exists: true });
      expect(tx.transaction).toMatch(/^[0-9a-f]{32}$/);

      const chat = [...((tx.data?.chat as string[]) ?? []), 'B0B : first'];
      expect((await commit(bob, tx.transaction, { chat })).status).toBe(200);
      expect((await get(alice.uid)).data?.chat).toEqual(chat);

      const replay = await commit(bob, tx.transaction, { chat: [...chat, 'B0B : again'] });
      expect(replay.status).toBe(409);
      expect(replay.body).toMatchObject({ error: { code: 'aborted' } });
      expect((await get(alice.uid)).data?.chat).toEqual(chat);
    });

    it('aborts a commit when the document changed after the read', async () => {
      const tx = (await begin(bob, alice.uid)).body as Snapshot & { transaction: string };
      await request(cloud.app, 'PATCH', docPath(alice.uid), {
        token: alice.token,
        body: { field: 'primary', value: '146.0' },
      });
      const stale = await commit(bob, tx.transaction, {
        chat: [...((tx.data?.chat as string[]) ?? []), 'B0B : stale'],
      });
      expect(stale.status).toBe(409);
      expect((await get(alice.uid)).data?.chat).not.toContain('B0B : stale');
    });

    it('queues a second transaction on the same document until the first commits', async () => {
      const first = (await begin(bob, alice.uid)).body as Snapshot & { transaction: string };
      let secondDone = false;
      const second = begin(alice, alice.uid).then((answer) => {
        secondDone = true;
        return answer;
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(secondDone).toBe(false);

      const chat = [...((first.data?.chat as string[]) ?? []), 'B0B : queued'];
      expect((await commit(bob, first.transaction, { chat })).status).toBe(200);
      const next = await second;
      expect(next.status).toBe(200);
      // The waiting transaction reads what the first one wrote.
      expect((next.body as Snapshot).data?.chat).toEqual(chat);
      const tx = (next.body as { transaction: string }).transaction;
      expect(
        (await request(cloud.app, 'POST', `/v1/transactions/${tx}/abort`, { token: alice.token })).status,
      ).toBe(200);
    });

    it('lets only the account that began a transaction finish it', async () => {
      const tx = ((await begin(bob, alice.uid)).body as { transaction: string }).transaction;
      const foreignAbort = await request(cloud.app, 'POST', `/v1/transactions/${tx}/abort`, {
        token: alice.token,
      });
      expect(foreignAbort.status).toBe(403);
      expect((await commit(bob, tx, null)).status).toBe(200);
    });

    it.each([
      { name: 'a malformed body', raw: '{"merge":' },
      { name: 'a body of another shape', body: { merge: 5 } },
      { name: 'a merge of a field no one may change', body: { merge: { callsign: 'X' } } },
      { name: 'a rewritten thread', body: { merge: { chat: ['B0B : instead'] } } },
    ])('gives the lease back at once after a commit with $name', async ({ raw, body }) => {
      const tx = ((await begin(bob, alice.uid)).body as { transaction: string }).transaction;
      const refused = await request(cloud.app, 'POST', `/v1/transactions/${tx}/commit`, {
        token: bob.token,
        ...(raw === undefined ? { body } : { raw }),
      });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.status).toBeLessThan(500);
      // The lease is gone: the transaction cannot commit any more, and the document is free.
      expect((await commit(bob, tx, null)).body).toMatchObject({ error: { code: 'aborted' } });
      const next = ((await begin(alice, alice.uid)).body as { transaction: string }).transaction;
      expect((await commit(alice, next, null)).status).toBe(200);
    });

    it('commits nothing for a missing document, and reads it as missing', async () => {
      const ghost = 'nobody';
      const begun = (await begin(bob, ghost)).body as Snapshot & { transaction: string };
      expect(begun).toMatchObject({ exists: false, data: null });
      const refused = await commit(bob, begun.transaction, { chat: ['B0B : anyone?'] });
      expect(refused.status).toBe(404);
      expect((await get(ghost)).exists).toBe(false);
    });
  });
});

describe('durability across restarts', () => {
  it('keeps documents, settings, push tokens and the list tag after a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-restart-'));
    try {
      let cloud = await startTestCloud({ dataDir });
      const carol = await createSignedInUser(cloud.url, 'carol@example.com');
      const data = station('C4ROL');
      await request(cloud.url, 'PUT', docPath(carol.uid), { token: carol.token, body: { data } });
      await appendChatLine(cloud.url, carol.token, carol.uid, 'C4ROL : note to self');
      const push = (await request(cloud.url, 'POST', '/v1/push/register', { body: {} })).body as {
        token: string;
      };
      const tag = (await request(cloud.url, 'GET', '/v1/docs/markers', { token: carol.token })).headers.get(
        'etag',
      )!;
      await cloud.stop();

      cloud = await startTestCloud({ dataDir });
      const read = await request(cloud.url, 'GET', docPath(carol.uid), { token: carol.token });
      expect((read.body as Snapshot).data).toEqual({
        ...data,
        updatedAt: expect.any(Number),
        chat: ['C4ROL : note to self'],
      });
      const list = await request(cloud.url, 'GET', '/v1/docs/markers', {
        token: carol.token,
        headers: { 'if-none-match': tag },
      });
      expect(list.status).toBe(304);
      expect((await request(cloud.url, 'GET', '/v1/config')).body).toEqual({
        values: { CURRENTVERSION: '1.0.4' },
      });

      const socket = await TestSocket.open(cloud.url);
      socket.send({ type: 'push-listen', token: push.token });
      await socket.settle();
      expect(socket.ofType('error')).toEqual([]);
      socket.close();
      await cloud.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
