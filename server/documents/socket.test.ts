import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MaxWatchesPerSocket } from '../../src/protocol/socket';
import { MaxPushRegistrationsPerHour } from '../remote/index';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { appendChatLine, docPath, station, TestSocket } from '../testing/documents';
import { request } from '../testing/http';

type User = { token: string; email: string; uid: string };

describe('the socket', () => {
  let cloud: TestCloud;
  let alice: User;
  let bob: User;
  let dave: User;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await createSignedInUser(cloud.url, 'alice@example.com');
    bob = await createSignedInUser(cloud.url, 'bob@example.com');
    dave = await createSignedInUser(cloud.url, 'dave@example.com', { verified: false });
    await request(cloud.url, 'PUT', docPath(bob.uid), { token: bob.token, body: { data: station('B0B') } });
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  async function open(user?: User): Promise<TestSocket> {
    const socket = await TestSocket.open(cloud.url);
    sockets.push(socket);
    if (user) socket.send({ type: 'auth', token: user.token });
    return socket;
  }
  const patch = (user: User, field: string, value: unknown) =>
    request(cloud.url, 'PATCH', docPath(user.uid), { token: user.token, body: { field, value } });

  describe('document watches', () => {
    it('sends a snapshot at once, then one per real change, and nothing for unchanged writes', async () => {
      const data = station('A1ICE');
      const socket = await open(alice);
      socket.send({ type: 'watch', watch: 1, collection: 'markers', id: alice.uid });
      expect(await socket.next((m) => m.type === 'snapshot')).toEqual({
        type: 'snapshot',
        watch: 1,
        exists: false,
        data: null,
      });

      await request(cloud.url, 'PUT', docPath(alice.uid), { token: alice.token, body: { data } });
      await socket.next((m) => m.type === 'snapshot' && m.exists === true);

      await patch(alice, 'broadcasting', false);
      await patch(alice, 'broadcasting', false);
      await request(cloud.url, 'PUT', docPath(alice.uid), {
        token: alice.token,
        body: { data: { ...data, broadcasting: false } },
      });
      expect((await appendChatLine(cloud.url, bob.token, alice.uid, 'B0B : hi')).ok).toBe(true);
      await request(cloud.url, 'DELETE', docPath(alice.uid), { token: alice.token });
      await request(cloud.url, 'DELETE', docPath(alice.uid), { token: alice.token });
      await socket.settle();

      expect(socket.ofType('snapshot', 1).map((m) => [m.exists, m.data])).toEqual([
        [false, null],
        [true, { ...data, updatedAt: expect.any(Number) }],
        [true, { ...data, broadcasting: false, updatedAt: expect.any(Number) }],
        [true, { ...data, broadcasting: false, updatedAt: expect.any(Number), chat: ['B0B : hi'] }],
        [false, null],
      ]);
    });

    it('tells every watch of a document, and stops after unwatch', async () => {
      const first = await open(alice);
      const second = await open(bob);
      first.send({ type: 'watch', watch: 7, collection: 'markers', id: bob.uid });
      second.send({ type: 'watch', watch: 8, collection: 'markers', id: bob.uid });
      await first.next((m) => m.type === 'snapshot');
      await second.next((m) => m.type === 'snapshot');

      await patch(bob, 'primary', '14.074');
      await first.next((m) => m.type === 'snapshot' && (m.data as { primary: string }).primary === '14.074');
      await second.next((m) => m.type === 'snapshot' && (m.data as { primary: string }).primary === '14.074');

      second.send({ type: 'unwatch', watch: 8 });
      await second.settle();
      await patch(bob, 'primary', '146.0');
      await first.next((m) => m.type === 'snapshot' && (m.data as { primary: string }).primary === '146.0');
      await second.settle();
      expect(second.ofType('snapshot', 8)).toHaveLength(2);
    });

    it('refuses watches of readers who may not read, and ends them when the session goes', async () => {
      const anonymous = await open();
      anonymous.send({ type: 'watch', watch: 1, collection: 'markers', id: bob.uid });
      expect(await anonymous.next((m) => m.type === 'watch-error')).toMatchObject({
        watch: 1,
        code: 'user-token-expired',
      });

      const unverified = await open(dave);
      unverified.send({ type: 'watch', watch: 2, collection: 'markers', id: bob.uid });
      expect(await unverified.next((m) => m.type === 'watch-error')).toMatchObject({
        watch: 2,
        code: 'email-not-verified',
      });

      const signedOut = await open(alice);
      signedOut.send({ type: 'watch', watch: 3, collection: 'markers', id: bob.uid });
      await signedOut.next((m) => m.type === 'snapshot');
      signedOut.send({ type: 'auth', token: null });
      expect(await signedOut.next((m) => m.type === 'watch-error')).toMatchObject({
        watch: 3,
        code: 'user-token-expired',
      });
      await patch(bob, 'broadcasting', false);
      await signedOut.settle();
      expect(signedOut.ofType('snapshot')).toHaveLength(1);
      expect([anonymous, unverified].flatMap((s) => s.ofType('snapshot'))).toEqual([]);
    });

    it('ends a watch whose session was revoked before the next change reaches it', async () => {
      const carol = await createSignedInUser(cloud.url, 'carol@example.com');
      const socket = await open(carol);
      socket.send({ type: 'watch', watch: 4, collection: 'markers', id: bob.uid });
      await socket.next((m) => m.type === 'snapshot');
      await request(cloud.url, 'POST', '/v1/accounts/signout', { token: carol.token });
      await patch(bob, 'broadcasting', true);
      expect(await socket.next((m) => m.type === 'watch-error')).toMatchObject({ watch: 4 });
      expect(socket.ofType('snapshot')).toHaveLength(1);
    });

    it(`caps a socket at ${MaxWatchesPerSocket} watches`, async () => {
      const socket = await open(alice);
      for (let n = 0; n <= MaxWatchesPerSocket; n++) {
        socket.send({ type: 'watch', watch: n, collection: 'markers', id: `station${n}` });
      }
      expect(await socket.next((m) => m.type === 'watch-error')).toMatchObject({
        watch: MaxWatchesPerSocket,
        code: 'resource-exhausted',
      });
      expect(socket.ofType('snapshot')).toHaveLength(MaxWatchesPerSocket);
      // Watching again under a number in use restarts that watch rather than counting twice.
      socket.send({ type: 'watch', watch: 0, collection: 'markers', id: bob.uid });
      expect(
        await socket.next((m) => m.type === 'snapshot' && m.watch === 0 && m.exists === true),
      ).toBeTruthy();
    });
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"watch"'],
    ['an unknown type', '{"type":"subscribe"}'],
    ['a watch without an id', '{"type":"watch","watch":1,"collection":"markers"}'],
    ['a watch number that is text', '{"type":"watch","watch":"1","collection":"markers","id":"a"}'],
    ['a negative watch number', '{"type":"watch","watch":-1,"collection":"markers","id":"a"}'],
    ['an unknown field', '{"type":"unwatch","watch":1,"extra":true}'],
    ['an auth token that is a number', '{"type":"auth","token":42}'],
    ['a binary frame', Buffer.from([0xde, 0xad])],
  ])('answers %s with an error and stays open', async (_name, message) => {
    const socket = await open(alice);
    socket.ws.send(message);
    expect(await socket.next((m) => m.type === 'error')).toMatchObject({
      code: 'invalid-argument',
      message: expect.any(String),
    });
    socket.send({ type: 'watch', watch: 1, collection: 'markers', id: bob.uid });
    expect(await socket.next((m) => m.type === 'snapshot')).toMatchObject({ watch: 1, exists: true });
  });

  it.each([
    ['an unknown collection', { collection: 'users', id: 'x' }, 'not-found'],
    ['a slashed id', { collection: 'markers', id: 'a/b' }, 'invalid-argument'],
    ['an empty id', { collection: 'markers', id: '' }, 'invalid-argument'],
  ])('refuses a watch of %s', async (_name, target, code) => {
    const socket = await open(alice);
    socket.send({ type: 'watch', watch: 9, ...target });
    expect(await socket.next((m) => m.type === 'watch-error')).toMatchObject({ watch: 9, code });
  });

  describe('push', () => {
    const adminToken = () => readFileSync(path.join(cloud.dataDir, 'admin-token'), 'utf8').trim();
    const sendPush = (body: unknown) =>
      request(cloud.url, 'POST', '/v1/admin/push', { token: adminToken(), body });

    it('delivers messages to every listening client, with or without a notification part', async () => {
      const tokens = await Promise.all(
        [1, 2].map(
          async () =>
            ((await request(cloud.url, 'POST', '/v1/push/register', { body: {} })).body as { token: string })
              .token,
        ),
      );
      expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(tokens[0]).not.toBe(tokens[1]);
      const listeners = await Promise.all(tokens.map(() => open()));
      listeners.forEach((socket, i) => {
        socket.send({ type: 'push-listen', token: tokens[i] });
      });
      const bystander = await open(alice);
      await Promise.all([...listeners, bystander].map((s) => s.settle()));

      const sent = await sendPush({ body: 'Net tonight at 20:00' });
      expect(sent.body).toMatchObject({ delivered: 2 });
      for (const socket of listeners) {
        expect(await socket.next((m) => m.type === 'push')).toEqual({
          type: 'push',
          message: {
            messageId: (sent.body as { messageId: string }).messageId,
            notification: { body: 'Net tonight at 20:00' },
          },
        });
      }

      const seen = listeners[0]!.received.length;
      await sendPush({ dataOnly: true });
      const dataOnly = await listeners[0]!.next((m) => m.type === 'push', { after: seen });
      expect((dataOnly.message as Record<string, unknown>).notification).toBeUndefined();
      await bystander.settle();
      expect(bystander.ofType('push')).toEqual([]);
    });

    it(`registers at most ${MaxPushRegistrationsPerHour} tokens an hour for one client, keeping no more`, async () => {
      const tokens = async () =>
        (await cloud.cloud.database.get<{ n: number }>('SELECT count(*) AS n FROM push_tokens'))!.n;
      const register = (remoteAddress: string) =>
        cloud.cloud.app.inject({ method: 'POST', url: '/v1/push/register', payload: {}, remoteAddress });
      const before = await tokens();
      for (let i = 0; i < MaxPushRegistrationsPerHour; i++) {
        expect((await register('10.0.0.7')).statusCode).toBe(200);
      }
      const refused = await register('10.0.0.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe('too-many-requests');
      expect(await tokens()).toBe(before + MaxPushRegistrationsPerHour);
      expect((await register('10.0.0.8')).statusCode).toBe(200);
    });

    it('refuses an unknown push token and an unauthenticated push', async () => {
      const socket = await open();
      socket.send({ type: 'push-listen', token: 'made-up-token' });
      expect(await socket.next((m) => m.type === 'error')).toMatchObject({ code: 'not-found' });
      const refused = await request(cloud.url, 'POST', '/v1/admin/push', {
        token: alice.token,
        body: { body: 'x' },
      });
      expect(refused.status).toBe(401);
    });
  });
});
