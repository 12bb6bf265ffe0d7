import { Agent, request } from 'node:http';

// Load for a cloud in another process, over keep-alive connections. Two kinds:
// - `flood`: `connections` clients, each sending the same GET back to back for `durationMs`.
// - `dashboards`: `count` dashboards, each on its own connection, polling every `periodMs` from a
//   random phase with `since=` and If-None-Match, as the app's listing does; the first poll of each
//   (it opens the connection) is not counted.
// Answers the latencies (ms), the answers by status and its own CPU time over the measured window.

export type LoadJob =
  | {
      kind: 'flood';
      url: string;
      /** The loopback address connections come from, so runs do not share one port range. */
      localAddress: string;
      path: string;
      headers: Record<string, string>;
      connections: number;
      durationMs: number;
    }
  | {
      kind: 'dashboards';
      url: string;
      localAddress: string;
      token: string;
      since: number;
      etag: string;
      count: number;
      periodMs: number;
      warmupMs: number;
      durationMs: number;
    };

export interface LoadResult {
  readonly requests: number;
  readonly latencies: number[];
  readonly statuses: Record<string, number>;
  readonly cpuMs: number;
  readonly wallMs: number;
}

interface Answer {
  status: number;
  etag: string | undefined;
  body: string;
}

function get(
  agent: Agent,
  target: URL,
  localAddress: string,
  path: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { agent, host: target.hostname, port: target.port, localAddress, path, headers };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          etag: res.headers.etag,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function flood(job: Extract<LoadJob, { kind: 'flood' }>): Promise<LoadResult> {
  const target = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  // Connections first, outside the window.
  await Promise.all(
    Array.from({ length: job.connections }, () =>
      get(agent, target, job.localAddress, job.path, job.headers),
    ),
  );
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + job.durationMs;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) {
        const sent = performance.now();
        const answer = await get(agent, target, job.localAddress, job.path, job.headers);
        latencies.push(performance.now() - sent);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  agent.destroy();
  return {
    requests: latencies.length,
    latencies,
    statuses,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: performance.now() - start,
  };
}

async function dashboards(job: Extract<LoadJob, { kind: 'dashboards' }>): Promise<LoadResult> {
  const target = new URL(job.url);
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  let cpu = process.cpuUsage();
  setTimeout(() => {
    cpu = process.cpuUsage();
  }, job.warmupMs);
  await Promise.all(
    Array.from({ length: job.count }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let since = job.since;
      let etag = job.etag;
      let at = start + Math.random() * job.periodMs;
      let first = true;
      while (at < end) {
        const wait = at - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const sent = performance.now();
        const answer = await get(agent, target, job.localAddress, `/v1/docs/markers?since=${since}`, {
          authorization: `Bearer ${job.token}`,
          'if-none-match': etag,
        });
        if (!first && sent >= measureFrom) {
          latencies.push(performance.now() - sent);
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }
        first = false;
        if (answer.status === 200) {
          since = (JSON.parse(answer.body) as { sequence: number }).sequence;
          etag = answer.etag ?? '';
        } else if (answer.status !== 304) {
          statuses[`failed ${answer.status}`] = (statuses[`failed ${answer.status}`] ?? 0) + 1;
        }
        at += job.periodMs;
      }
      agent.destroy();
    }),
  );
  const used = process.cpuUsage(cpu);
  return {
    requests: latencies.length,
    latencies,
    statuses,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: Math.min(performance.now(), end) - measureFrom,
  };
}

process.once('message', async (job: LoadJob) => {
  const result = job.kind === 'flood' ? await flood(job) : await dashboards(job);
  process.send?.(result, () => process.exit(0));
});
