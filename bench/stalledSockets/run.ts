import { availableParallelism } from 'node:os';
import { createSignedInUser, startTestCloud } from '../../server/testing/cloudHarness';
import { docPath, station, TestSocket } from '../../server/testing/documents';
import { request } from '../../server/testing/http';

// What sockets that stop reading cost the cloud's memory: 24 sockets watch a station of about 490 KB
// 30 times each, stop reading, and the station changes 6 times. Measured with the send budget, and
// without it (the baseline: every message buffered until the socket drains), in this one process.
// The clients run in the same process, so the figure to read is the growth over the changes.
// Run with `node --expose-gc` for steadier figures.

const Sockets = 24;
const WatchesPerSocket = 30;
const Changes = 6;

function figure(name: string, value: number, unit: string): void {
  console.log(`${name.padEnd(64)} ${value.toFixed(1).padStart(10)} ${unit}`);
}

const mb = () => process.memoryUsage().rss / 1024 / 1024;

async function measure(name: string, key: string, budgeted: boolean): Promise<void> {
  const cloud = await startTestCloud();
  const sockets: TestSocket[] = [];
  try {
    const { documents } = cloud.cloud.modules;
    if (!budgeted)
      Object.assign(documents.sendBudget.limits, { perSocketBytes: Infinity, perProcessBytes: Infinity });
    documents.limits.chatLinesPerMinute = 100_000;
    const owner = await createSignedInUser(cloud.url, `owner-${key}@example.org`);
    const reader = await createSignedInUser(cloud.url, `reader-${key}@example.org`);
    await request(cloud.url, 'PUT', docPath(owner.uid), {
      token: owner.token,
      body: { data: station('K1BIG') },
    });
    const text = 'x'.repeat(480);
    for (let n = 0; n < 1000; n++) {
      await documents.threads.append({
        stationId: owner.uid,
        uid: owner.uid,
        compose: () => ({ callsign: 'K1BIG', line: `K1BIG : ${text}` }),
      });
    }
    for (let s = 0; s < Sockets; s++) {
      const socket = await TestSocket.open(cloud.url);
      sockets.push(socket);
      socket.send({ type: 'auth', token: reader.token });
      for (let w = 0; w < WatchesPerSocket; w++) {
        socket.send({ type: 'watch', watch: w, collection: 'markers', id: owner.uid });
      }
      await socket.next((m) => m.type === 'snapshot' && m.watch === WatchesPerSocket - 1, {
        timeoutMs: 60_000,
      });
      (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    global.gc?.();
    const before = mb();
    const started = performance.now();
    for (let n = 0; n < Changes; n++) {
      await request(cloud.url, 'PATCH', docPath(owner.uid), {
        token: owner.token,
        body: { field: 'broadcasting', value: n % 2 === 0 },
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const took = performance.now() - started;
    global.gc?.();
    const after = mb();
    figure(`${name}: resident memory before the changes`, before, 'MB');
    figure(`${name}: resident memory after ${Changes} changes`, after, 'MB');
    figure(`${name}: growth`, after - before, 'MB');
    figure(`${name}: unsent bytes the cloud holds`, documents.sendBudget.unsent / 1024 / 1024, 'MB');
    figure(`${name}: ${Changes} changes with their sends`, took, 'ms');
  } finally {
    for (const socket of sockets) socket.ws.terminate();
    await cloud.stop();
  }
}

console.log(`cores: ${availableParallelism()}`);
await measure('without the send budget (baseline)', 'baseline', false);
await measure('with the send budget', 'budget', true);
