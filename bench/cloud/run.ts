import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { startCloud } from '../../server/cloud';
import { serializeStation } from '../../server/documents/rules';
import { createSignedInUser } from '../../server/testing/cloudHarness';
import { appendChatLine, docPath, station, TestSocket } from '../../server/testing/documents';
import { request } from '../../server/testing/http';
import { measureAppends } from './appends';
import { measureOverHttp } from './overHttp';

// The local cloud under load: listing 10,000 stations (full, gzipped, unchanged), one change fanned out
// to many watches, and chat appends from many clients to one thread.

const StationCount = 10_000;
const ListSamples = 20;
const Watchers = 500;
const FanOutSamples = 20;
const ChatClients = 20;
const ChatLinesEach = 25;
const ChangeSamples = 200;
const PollSamples = 2_000;

// CLOUD_BENCH_ONLY=list,change,poll,fanout,chat,append,http runs some of the parts.
const only = process.env.CLOUD_BENCH_ONLY?.split(',');
const wanted = (part: string) => !only || only.includes(part);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function figure(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value < 1 ? value.toFixed(4) : value.toFixed(2);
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
  await cloud.modules.documents.stations.writeMany(seeds);

  if (wanted('list')) {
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
  }

  const inject = (url: string, headers: Record<string, string> = {}) =>
    cloud.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${viewer.token}`, ...headers },
    });

  if (wanted('change')) {
    // One change of 10,000: the full listing rebuilt (the old way's figure, as the baseline) against
    // the feed's answer since the number before it. Server time through inject, no network.
    const mover = await createSignedInUser(cloud.url, 'mover@example.com');
    await request(cloud.url, 'PUT', docPath(mover.uid), {
      token: mover.token,
      body: { data: station('M0VER') },
    });
    const fullAfter: number[] = [];
    const sinceAfter: number[] = [];
    let fullBytes = 0;
    let sinceBytes = 0;
    // The first round is the process's first delta ever (code not yet compiled, statements not yet
    // prepared): 20-100 ms once, which with 20 samples was the whole p95. It is shown, not counted.
    let first = 0;
    for (let i = -1; i < ChangeSamples; i++) {
      const before = cloud.modules.documents.stations.position();
      await request(cloud.url, 'PATCH', docPath(mover.uid), {
        token: mover.token,
        // A change every round: off first (the station starts on the air), then on, off, …
        body: { field: 'broadcasting', value: i % 2 === 0 },
      });
      const delta = await timed(() => inject(`/v1/docs/markers?since=${before.sequence}`));
      if (i < 0) first = delta.ms;
      else sinceAfter.push(delta.ms);
      sinceBytes = delta.value.rawPayload.byteLength;
      if ((delta.value.json() as { documents: unknown[] }).documents.length !== 1)
        throw new Error('The delta missed the change');
      const full = await timed(() => inject('/v1/docs/markers', { 'accept-encoding': 'identity' }));
      if (i >= 0) fullAfter.push(full.ms);
      fullBytes = full.value.rawPayload.byteLength;
    }
    figure('after one change of 10,000: full listing (baseline, median)', percentile(fullAfter, 50), 'ms');
    figure('after one change of 10,000: full listing body', fullBytes / 1024, 'KiB');
    figure('after one change of 10,000: since=N (median)', percentile(sinceAfter, 50), 'ms');
    figure('after one change of 10,000: since=N (p95)', percentile(sinceAfter, 95), 'ms');
    figure(
      'after one change of 10,000: since=N (p95 / median)',
      percentile(sinceAfter, 95) / percentile(sinceAfter, 50),
      '×',
    );
    figure('after one change of 10,000: since=N, the first after start (not counted)', first, 'ms');
    figure('after one change of 10,000: since=N body', sinceBytes, 'bytes');
  }

  if (wanted('poll')) {
    // The unchanged poll: CPU per request, against serving the cached full body (baseline).
    const cpuPer = async (headers: Record<string, string>, expected: number) => {
      const start = process.cpuUsage();
      for (let i = 0; i < PollSamples; i++) {
        const answer = await inject('/v1/docs/markers', headers);
        if (answer.statusCode !== expected) throw new Error(`A poll answered ${answer.statusCode}`);
      }
      const used = process.cpuUsage(start);
      return (used.user + used.system) / 1000 / PollSamples;
    };
    const tag = (await inject('/v1/docs/markers')).headers.etag as string;
    figure(
      'poll, full cached body (baseline), CPU per request',
      await cpuPer({ 'accept-encoding': 'identity' }, 200),
      'ms',
    );
    figure(
      'poll unchanged (304), CPU per request (inject, in-process)',
      await cpuPer({ 'if-none-match': tag }, 304),
      'ms',
    );
    // The floor under it: the same signed-in request to a route that answers at once (inject, the
    // framework and the session check).
    const floorStart = process.cpuUsage();
    for (let i = 0; i < PollSamples; i++) await inject('/v1/docs/no-such-collection');
    const floor = process.cpuUsage(floorStart);
    figure(
      'poll floor: signed-in 404, CPU per request (inject, in-process)',
      (floor.user + floor.system) / 1000 / PollSamples,
      'ms',
    );
  }

  const owner = await createSignedInUser(cloud.url, 'owner@example.com');
  await request(cloud.url, 'PUT', docPath(owner.uid), {
    token: owner.token,
    body: { data: station('OWN3R') },
  });

  if (wanted('fanout')) {
    // Fan-out: one station, many sockets watching it; time from the write to the last snapshot.
    const sockets = await Promise.all(Array.from({ length: Watchers }, () => TestSocket.open(cloud.url)));
    for (const socket of sockets) {
      socket.send({ type: 'auth', token: viewer.token });
      socket.send({ type: 'watch', watch: 1, collection: 'markers', id: owner.uid });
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
        await request(cloud.url, 'PATCH', docPath(owner.uid), {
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
  }

  if (wanted('chat')) {
    // Contention: many clients appending to one thread through transactions, retrying on 409.
    const chatters = await Promise.all(
      Array.from({ length: ChatClients }, (_, n) => createSignedInUser(cloud.url, `chat${n}@example.com`)),
    );
    await Promise.all(
      chatters.map((user, n) =>
        request(cloud.url, 'PUT', docPath(user.uid), {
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
              appendChatLine(cloud.url, user.token, owner.uid, `CH${n} : line ${i}`),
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
  }
} finally {
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
if (wanted('http')) await measureOverHttp(figure);
if (wanted('append')) await measureAppends(figure);
