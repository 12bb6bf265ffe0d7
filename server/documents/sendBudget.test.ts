import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { docPath, station, TestSocket } from '../testing/documents';
import { request } from '../testing/http';

// Sockets that stop reading are closed once they hold their share of unsent messages, or once the
// process as a whole holds too much, while sockets that read go on being served.

type User = { token: string; email: string; uid: string };

describe('the send budget with sockets that stop reading', () => {
  let cloud: TestCloud;
  let owner: User;
  let reader: User;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await createSignedInUser(cloud.url, 'owner@example.com');
    reader = await createSignedInUser(cloud.url, 'reader@example.com');
    await request(cloud.url, 'PUT', docPath(owner.uid), {
      token: owner.token,
      body: { data: station('K1BIG') },
    });
    // A long thread makes every snapshot of the station about 100 KB.
    const { threads, limits } = cloud.cloud.modules.documents;
    limits.chatLinesPerMinute = 1000;
    const text = 'x'.repeat(480);
    for (let n = 0; n < 200; n++) {
      await threads.append({
        stationId: owner.uid,
        uid: owner.uid,
        compose: () => ({ callsign: 'K1BIG', line: `K1BIG : ${text}` }),
      });
    }
  }, 60_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await cloud.stop();
  });

  const watching = async (watches: number) => {
    const socket = await TestSocket.open(cloud.url);
    sockets.push(socket);
    socket.send({ type: 'auth', token: reader.token });
    for (let n = 0; n < watches; n++)
      socket.send({ type: 'watch', watch: n, collection: 'markers', id: owner.uid });
    await socket.next((m) => m.type === 'snapshot' && m.watch === watches - 1, { timeoutMs: 15_000 });
    return socket;
  };
  /** The socket's connection: pausing it stops reading, so the kernel's buffers fill, then the cloud's. */
  const connection = (socket: TestSocket) =>
    (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const closed = (socket: TestSocket) =>
    new Promise<number>((resolve) => {
      socket.ws.once('close', (code) => resolve(code));
    });
  const toggle = async (times: number) => {
    for (let n = 0; n < times; n++) {
      await request(cloud.url, 'PATCH', docPath(owner.uid), {
        token: owner.token,
        body: { field: 'broadcasting', value: n % 2 === 0 },
      });
    }
  };

  it.each([
    { name: 'its own share', perSocketBytes: 1024 * 1024, perProcessBytes: 1024 ** 3, stalled: 1 },
    {
      name: 'the process’s whole budget',
      perSocketBytes: 1024 ** 3,
      perProcessBytes: 4 * 1024 * 1024,
      stalled: 3,
    },
  ])(
    'closes a socket that holds $name unsent, and keeps serving one that reads',
    async ({ perSocketBytes, perProcessBytes, stalled }) => {
      const budget = cloud.cloud.modules.documents.sendBudget.limits;
      const kept = { ...budget };
      Object.assign(budget, { perSocketBytes, perProcessBytes });
      try {
        const stuck: TestSocket[] = [];
        for (let n = 0; n < stalled; n++) stuck.push(await watching(20));
        const healthy = await watching(1);
        const ends = stuck.map(closed);
        for (const socket of stuck) connection(socket).pause();
        // Each change sends 20 snapshots of 100 KB to each stalled socket, until they are cut off.
        await toggle(12);
        expect(cloud.cloud.modules.documents.sendBudget.unsent).toBeLessThan(
          Math.min(perSocketBytes * stalled, perProcessBytes) + 1024 * 1024,
        );
        // Reading again, each finds its connection ended.
        for (const socket of stuck) connection(socket).resume();
        expect((await Promise.all(ends)).every((code) => code === 1013 || code === 1006)).toBe(true);
        const before = healthy.ofType('snapshot').length;
        await toggle(1);
        await expect.poll(() => healthy.ofType('snapshot').length).toBe(before + 1);
        expect(healthy.ws.readyState).toBe(healthy.ws.OPEN);
      } finally {
        Object.assign(budget, kept);
      }
    },
  );
});
