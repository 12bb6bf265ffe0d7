import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startCloud } from '../../server/cloud';
import { serializeStation } from '../../server/documents/rules';
import { createSignedInUser } from '../../server/testing/cloudHarness';
import { docPath, station } from '../../server/testing/documents';
import { request } from '../../server/testing/http';

// A cloud in a process of its own, so its CPU time is its own: seeded with `stations` stations, a
// verified viewer and one station owner whose station the parent changes. Answers `cpu` with its
// process.cpuUsage() and its event loop's delay since the last `cpu` (ms), and stops on `close`.

export interface CloudReady {
  readonly url: string;
  readonly viewerToken: string;
  readonly mover: { token: string; uid: string };
}

const stations = Number(process.argv[2] ?? 10_000);
const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-'));
// Logging as the command sets it up (LOG_LEVEL as there); the parent sends the lines nowhere.
const cloud = await startCloud({
  dataDir,
  port: 0,
  dev: true,
  appDir: path.join(dataDir, 'no-app'),
  logger: true,
  ...(process.env.LOG_LEVEL ? { logLevel: process.env.LOG_LEVEL } : {}),
});
const seeds: [string, string][] = [];
for (let n = 0; n < stations; n++) {
  const json = serializeStation(
    station(`K${n}ABC`, {
      stationid: randomUUID(),
      location: { latitude: (n % 180) - 89.5, longitude: ((n * 7) % 360) - 180 },
    }),
  );
  seeds.push([`station${n}@example.com`, json]);
}
await cloud.modules.documents.stations.writeMany(seeds);
const viewer = await createSignedInUser(cloud.url, 'viewer@example.com');
const mover = await createSignedInUser(cloud.url, 'mover@example.com');
await request(cloud.url, 'PUT', docPath(mover.uid), {
  token: mover.token,
  body: { data: station('M0VER') },
});

// How long the event loop was held, as a poll waiting behind it sees it.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();

const ready: CloudReady = { url: cloud.url, viewerToken: viewer.token, mover };
process.send?.({ type: 'ready', ready });
process.on('message', async (message: { type: string }) => {
  if (message.type === 'cpu') {
    const delay = { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
    loopDelay.reset();
    process.send?.({ type: 'cpu', cpu: process.cpuUsage(), delay });
  }
  if (message.type === 'close') {
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
