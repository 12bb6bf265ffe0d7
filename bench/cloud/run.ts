import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { startCloud } from '../../server/cloud';
import { serializeStation } from '../../server/documents/rules';
import { createSignedInUser } from '../../server/testing/cloudHarness';
import { appendChatLine, docPath, station, TestSocket } from '../../server/testing/documents';
import { request } from '../../server/testing/http';

// The local cloud under load: listing 10,000 stations (full, gzipped, unchanged), one change fanned out
// to many watches, and chat appends from many clients to one thread.

const StationCount = 10_000;
const ListSamples = 20;
const Watchers = 500;
const FanOutSamples = 20;
const ChatClients = 20;
const ChatLinesEach = 25;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function figure(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name.padEnd(62)} ${shown.padStart(10)} ${unit}`);
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-'));
const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: path.join(dataDir, 'no-app') });
try {
  console.log(`cores: ${availableParallelism()}`);
  const viewer = await createSignedInUser(cloud.url, 'viewer@example.com');

  // Seeding goes straight to the table, in one transaction: this measures reading, not 10,000 sign-ups.
  const seeds: [string, string][] = [];
  for (let n = 0; n < StationCount; n++) {
    const json = serializeStation(
      station(`K${n}ABC`, {
        stationid: randomUUID(),
        location: { latitude: (n % 180) - 89.5, longitude: ((n * 7) % 360) - 180 },
      }),
    );
    seeds.push([`station${n}@example.com`, json]);
  }
  await cloud.modules.documents.docs.writeMany('markers', seeds);

  // Full list: the first read builds the cached body, later ones serve it.
  const list = (headers: Record<string, string> = {}) =>
    fetch(`${cloud.url}/v1/docs/markers`, {
      headers: { authorization: `Bearer ${viewer.token}`, ...headers },
    });
  const cold = await timed(async () => (await list()).arrayBuffer());
  figure('list 10,000 stations, first after a write', cold.ms, 'ms');
  const plain: number[] = [];
  let bytes = 0;
  let etag = '';
  for (let i = 0; i < ListSamples; i++) {
    const { ms, value } = await timed(async () => {
      const response = await list({ 'accept-encoding': 'identity' });
      etag = response.headers.get('etag') ?? '';
      return (await response.arrayBuffer()).byteLength;
    });
    plain.push(ms);
    bytes = value;
  }
  figure('list 10,000 stations, cached (median)', percentile(plain, 50), 'ms');
  figure('list 10,000 stations, body', bytes / 1024, 'KiB');

  const zipped: number[] = [];
  let zippedBytes = 0;
  for (let i = 0; i < ListSamples; i++) {
    const { ms, value } = await timed(async () => {
      const response = await list({ 'accept-encoding': 'gzip' });
      // The body is always read, so the time covers the transfer as the plain figure's does; the
      // size on the wire is the header's (the body arrives inflated).
      const decoded = (await response.arrayBuffer()).byteLength;
      return Number(response.headers.get('content-length') ?? 0) || decoded;
    });
    zipped.push(ms);
    zippedBytes = value;
  }
  figure('list 10,000 stations, gzip (median)', percentile(zipped, 50), 'ms');
  figure('list 10,000 stations, gzip body on the wire', zippedBytes / 1024, 'KiB');

  const unchanged: number[] = [];
  let status = 0;
  for (let i = 0; i < ListSamples * 5; i++) {
    const { ms, value } = await timed(async () => {
      const response = await list({ 'if-none-match': etag });
      await response.arrayBuffer();
      return response.status;
    });
    unchanged.push(ms);
    status = value;
  }
  if (status !== 304) throw new Error(`An unchanged list answered ${status}`);
  figure('list unchanged, 304 (median)', percentile(unchanged, 50), 'ms');
  figure('list unchanged, 304 (p95)', percentile(unchanged, 95), 'ms');

  // Fan-out: one station, many sockets watching it; time from the write to the last snapshot.
  const owner = await createSignedInUser(cloud.url, 'owner@example.com');
  await request(cloud.url, 'PUT', docPath(owner.email), {
    token: owner.token,
    body: { data: station('OWN3R') },
  });
  const sockets = await Promise.all(Array.from({ length: Watchers }, () => TestSocket.open(cloud.url)));
  for (const socket of sockets) {
    socket.send({ type: 'auth', token: viewer.token });
    socket.send({ type: 'watch', watch: 1, collection: 'markers', id: owner.email });
  }
  await Promise.all(
    sockets.map((socket) => socket.next((m) => m.type === 'snapshot', { timeoutMs: 30_000 })),
  );
  const fanOut: number[] = [];
  for (let i = 0; i < FanOutSamples; i++) {
    const primary = i % 2 === 0 ? '14.074' : '7.2';
    const marks = sockets.map((socket) => socket.received.length);
    const { ms } = await timed(async () => {
      const arrived = sockets.map((socket, s) =>
        socket.next((m) => m.type === 'snapshot' && (m.data as { primary: string }).primary === primary, {
          after: marks[s],
          timeoutMs: 30_000,
        }),
      );
      await request(cloud.url, 'PATCH', docPath(owner.email), {
        token: owner.token,
        body: { field: 'primary', value: primary },
      });
      await Promise.all(arrived);
    });
    fanOut.push(ms);
  }
  figure(
    `watch fan-out to ${Watchers} sockets, write to last snapshot (median)`,
    percentile(fanOut, 50),
    'ms',
  );
  figure(`watch fan-out to ${Watchers} sockets (p95)`, percentile(fanOut, 95), 'ms');
  for (const socket of sockets) socket.close();

  // Contention: many clients appending to one thread through transactions, retrying on 409.
  const chatters = await Promise.all(
    Array.from({ length: ChatClients }, (_, n) => createSignedInUser(cloud.url, `chat${n}@example.com`)),
  );
  await Promise.all(
    chatters.map((user, n) =>
      request(cloud.url, 'PUT', docPath(user.email), {
        token: user.token,
        body: { data: station(`CH${n}`) },
      }),
    ),
  );
  const latencies: number[] = [];
  let retries = 0;
  let failures = 0;
  const contention = await timed(() =>
    Promise.all(
      chatters.map(async (user, n) => {
        for (let i = 0; i < ChatLinesEach; i++) {
          const { ms, value } = await timed(() =>
            appendChatLine(cloud.url, user.token, owner.email, `CH${n} : line ${i}`),
          );
          latencies.push(ms);
          retries += value.attempts - 1;
          if (!value.ok) failures++;
        }
      }),
    ),
  );
  const lines = ChatClients * ChatLinesEach;
  figure(`chat appends, ${ChatClients} clients on one thread`, lines / (contention.ms / 1000), 'appends/s');
  figure('chat append latency under contention (median)', percentile(latencies, 50), 'ms');
  figure('chat append latency under contention (p95)', percentile(latencies, 95), 'ms');
  figure('chat append retries', retries, 'retries');
  figure('chat append failures', failures, 'appends');
} finally {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
