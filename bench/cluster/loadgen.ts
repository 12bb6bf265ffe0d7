import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import pg from 'pg';
import WebSocket from 'ws';

// One load-generator process of the cluster bench, driven over IPC by run.ts: dashboards polling the
// change feed, the background writes, and watch sockets. Each answers its own CPU time.

export type Command =
  | {
      type: 'dashboards';
      url: string;
      tokens: string[];
      add: number;
      since: number;
      localAddresses: string[];
      /** Dashboards whose polls share one connection, as through a proxy that keeps its connections. */
      perConnection: number;
    }
  | { type: 'background'; url: string; changers: Changer[]; senders: Sender[]; threads: string[] }
  | { type: 'watchers'; url: string; token: string; add: number; docs: string[]; localAddresses: string[] }
  | {
      type: 'writers';
      url: string;
      writers: Writer[];
      /** Each writer's place among all the writers, for its stretch of the threads. */
      first: number[];
      writerCount: number;
      threads: string[];
      /** `stations`: station changes only; `both`: a station change, then a chat line, in turn. */
      mix: 'both' | 'stations';
    }
  | { type: 'commits'; databaseUrl: string; connections: number }
  | { type: 'measure'; ms: number }
  /** Holds the writers after their answers in flight (`resume` lets them go on). */
  | { type: 'pause' }
  | { type: 'resume' }
  | { type: 'stop' };

export interface Changer {
  /** The station's id: its owner's account id. */
  readonly id: string;
  readonly token: string;
  /** The station as seeded; each change writes it again with the send time as its operator. */
  readonly data: Record<string, unknown>;
}
export interface Sender {
  readonly token: string;
  readonly callsign: string;
}

/** A client that writes as fast as it is answered: its station's broadcasting, then a chat line. */
export interface Writer {
  /** The writer's station: its account id. */
  readonly id: string;
  readonly token: string;
  readonly callsign: string;
}

export interface Measured {
  /** Request latencies (dashboards, or the background's writes), ms. */
  readonly latencies: number[];
  /** Watch deliveries: [send time of the change, time received], ms since the epoch. */
  readonly deliveries: [number, number][];
  /** The background's station changes: [send time, time answered], ms since the epoch. */
  readonly acks: [number, number][];
  readonly errors: number;
  /** CPU time this process used in the window, ms. */
  readonly cpuMs: number;
  readonly open: number;
  /** One refused answer of the window, to say why. */
  readonly sample?: string;
  /** The writers' chat appends alone (they are in `latencies` too), ms. */
  readonly chatLatencies: number[];
  /** Chat lines acknowledged since the writers started (all of them, not only the window's). */
  readonly appended: number;
  /** Requests of the window that had to open a connection (a dashboard's keeps its own open). */
  readonly connects: number;
  /** Requests of the window slower than a second: a dropped connection attempt waits 1 s to retry. */
  readonly overASecond: number;
}

const PollEveryMs = 5_000;
const now = () => performance.timeOrigin + performance.now();

let latencies: number[] = [];
let chatLatencies: number[] = [];
let deliveries: [number, number][] = [];
let acks: [number, number][] = [];
let errors = 0;
let sample: string | undefined;
let stopped = false;
let appended = 0;
let connects = 0;
const clients: pg.Client[] = [];
const timers = new Set<NodeJS.Timeout>();
const agents: Agent[] = [];
const sockets: WebSocket[] = [];
const connections: PollConnection[] = [];

/**
 * One keep-alive HTTP/1.1 connection that sends its GETs one at a time and reads the answers itself.
 * node:http's client spent more CPU per poll than the cloud did answering it; this takes about half
 * of that, so more of the machine's cores go to the cloud being measured.
 */
class PollConnection {
  private socket: Socket | null = null;
  private received: Buffer[] = [];
  private length = 0;
  private waiting: {
    resolve(answer: { status: number; text: string }): void;
    reject(error: Error): void;
  } | null = null;

  constructor(
    private readonly url: URL,
    private readonly localAddress: string | undefined,
  ) {}

  get(path: string, token: string): Promise<{ status: number; text: string }> {
    if (this.waiting) return Promise.reject(new Error('A poll is still in flight on this connection'));
    const socket = this.socket ?? this.open();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(
        `GET ${path} HTTP/1.1\r\nhost: ${this.url.host}\r\nauthorization: Bearer ${token}\r\n\r\n`,
      );
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): Socket {
    connects++;
    const socket = connect({
      host: this.url.hostname,
      port: Number(this.url.port),
      ...(this.localAddress ? { localAddress: this.localAddress } : {}),
    });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk);
      this.length += chunk.length;
      this.answer();
    });
    const lost = (error?: Error) => {
      if (this.socket === socket) this.socket = null;
      this.received = [];
      this.length = 0;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error ?? new Error('The connection closed'));
    };
    socket.on('error', lost);
    socket.on('close', () => lost());
    this.socket = socket;
    return socket;
  }

  /** Answers the poll in flight once the whole answer is here (a length, or chunks). */
  private answer(): void {
    if (!this.waiting) return;
    const data = this.received.length === 1 ? this.received[0]! : Buffer.concat(this.received, this.length);
    const headEnd = data.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = data.toString('latin1', 0, headEnd);
    const status = Number(head.slice(9, 12));
    let body: Buffer | null = null;
    let used = headEnd + 4;
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (length) {
      const end = used + Number(length[1]);
      if (data.length < end) {
        this.keep(data);
        return;
      }
      body = data.subarray(used, end);
      used = end;
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const parts: Buffer[] = [];
      for (;;) {
        const lineEnd = data.indexOf('\r\n', used);
        if (lineEnd < 0) {
          this.keep(data);
          return;
        }
        const size = Number.parseInt(data.toString('latin1', used, lineEnd), 16);
        const end = lineEnd + 2 + size + 2;
        if (data.length < end) {
          this.keep(data);
          return;
        }
        if (size === 0) {
          used = end;
          break;
        }
        parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
        used = end;
      }
      body = Buffer.concat(parts);
    } else {
      body = Buffer.alloc(0);
    }
    const rest = data.subarray(used);
    this.received = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    const waiting = this.waiting;
    this.waiting = null;
    waiting.resolve({ status, text: body.toString() });
    if (/\r\nconnection: *close/i.test(head)) this.close();
  }

  private keep(data: Buffer): void {
    this.received = [data];
    this.length = data.length;
  }
}

function send(
  agent: Agent,
  url: URL,
  method: string,
  route: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path: route,
        headers: {
          authorization: `Bearer ${token}`,
          ...(text !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.once('socket', () => {
      if (!req.reusedSocket) connects++;
    });
    req.end(text);
  });
}

function refused(answer: { status: number; text: string }): void {
  errors++;
  sample ??= `${answer.status} ${answer.text.slice(0, 200)}`;
}

function every(ms: number, firstInMs: number, tick: () => Promise<void>): void {
  // A fixed schedule: a slow answer does not push the later polls back, it only skips ones it overlaps.
  const start = now() + firstInMs;
  let n = 0;
  let busy = false;
  const schedule = () => {
    if (stopped) return;
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        n++;
        if (!busy) {
          busy = true;
          void tick().finally(() => {
            busy = false;
          });
        }
        schedule();
      },
      Math.max(0, start + n * ms - now()),
    );
    timers.add(timer);
  };
  schedule();
}

let newestSequence = 0;
/** While set, writers wait on it before their next write. */
let paused: { promise: Promise<void>; resume(): void } | null = null;

function pause(): void {
  if (paused) return;
  let resume = () => {};
  const promise = new Promise<void>((resolve) => {
    resume = resolve;
  });
  paused = { promise, resume };
}

function resume(): void {
  paused?.resume();
  paused = null;
}

/** A delta's sequence: it follows the documents, so it is looked for from the end. */
function sequenceOf(text: string): number {
  const at = text.lastIndexOf('"sequence":');
  const sequence = at < 0 ? Number.NaN : Number.parseInt(text.slice(at + 11, at + 40), 10);
  return Number.isSafeInteger(sequence) ? sequence : (JSON.parse(text) as { sequence: number }).sequence;
}

function addDashboards(command: Extract<Command, { type: 'dashboards' }>): void {
  const url = new URL(command.url);
  newestSequence = Math.max(newestSequence, command.since);
  const perConnection = Math.max(1, Math.floor(command.perConnection));
  let dashboard = 0;
  while (dashboard < command.add) {
    const localAddress = command.localAddresses[connections.length % command.localAddresses.length];
    const connection = new PollConnection(url, localAddress);
    connections.push(connection);
    // Each dashboard its own token and place in the feed; their polls take turns on the connection.
    const held = Array.from({ length: Math.min(perConnection, command.add - dashboard) }, (_, k) => ({
      token: command.tokens[(dashboard + k) % command.tokens.length]!,
      since: newestSequence,
    }));
    dashboard += held.length;
    let turn = 0;
    every(PollEveryMs / held.length, (Math.random() * PollEveryMs) / held.length, async () => {
      const polling = held[turn++ % held.length]!;
      const sent = now();
      try {
        const answer = await connection.get(`/v1/docs/markers?since=${polling.since}`, polling.token);
        latencies.push(now() - sent);
        if (answer.status === 304) return;
        if (answer.status !== 200) {
          refused(answer);
          return;
        }
        polling.since = sequenceOf(answer.text);
        newestSequence = Math.max(newestSequence, polling.since);
      } catch {
        errors++;
      }
    });
  }
}

function startBackground(command: Extract<Command, { type: 'background' }>): void {
  const url = new URL(command.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  agents.push(agent);
  // 10 station changes a second: each changer writes its station once a second, the send time as operator.
  for (const [n, changer] of command.changers.entries()) {
    every(1000, (n * 1000) / command.changers.length, async () => {
      const sent = now();
      try {
        const answer = await send(
          agent,
          url,
          'PUT',
          `/v1/docs/markers/${encodeURIComponent(changer.id)}`,
          changer.token,
          { data: { ...changer.data, operator: `At ${sent.toFixed(3)}` } },
        );
        const answered = now();
        latencies.push(answered - sent);
        acks.push([Number(sent.toFixed(3)), answered]);
        if (answer.status !== 200) refused(answer);
      } catch {
        errors++;
      }
    });
  }
  // 100 chat lines a second: each sender 100/senders a second, over the threads in turn (under the
  // per-sender, per-thread limit).
  const perSender = 100 / command.senders.length;
  for (const [n, sender] of command.senders.entries()) {
    let i = 0;
    every(1000 / perSender, (n * 1000) / 100, async () => {
      const thread = command.threads[(i + n) % command.threads.length]!;
      const line = `${sender.callsign} : line ${i++}`;
      const sent = now();
      try {
        const answer = await send(
          agent,
          url,
          'POST',
          `/v1/docs/markers/${encodeURIComponent(thread)}/chat`,
          sender.token,
          {
            line,
          },
        );
        latencies.push(now() - sent);
        if (answer.status !== 200) refused(answer);
      } catch {
        errors++;
      }
    });
  }
}

function startWriters(command: Extract<Command, { type: 'writers' }>): void {
  const url = new URL(command.url);
  for (const [n, writer] of command.writers.entries()) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    void (async () => {
      // Over a stretch of threads of its own, walking on: writers to one thread take turns by design, and
      // this test measures writes to different things; a thread comes back only after all of them, so no
      // sender meets the per-thread rate.
      const stride = Math.max(1, Math.floor(command.threads.length / command.writerCount));
      const start = command.first[n]! * stride;
      const thread = (i: number) => command.threads[(start + (i >> 1)) % command.threads.length]!;
      let i = 0;
      while (!stopped) {
        if (paused) {
          await paused.promise;
          continue;
        }
        const chat = command.mix === 'both' && i % 2 === 1;
        const sent = now();
        try {
          const answer = chat
            ? await send(
                agent,
                url,
                'POST',
                `/v1/docs/markers/${encodeURIComponent(thread(i))}/chat`,
                writer.token,
                { line: `${writer.callsign} : line ${i}` },
              )
            : await send(
                agent,
                url,
                'PATCH',
                `/v1/docs/markers/${encodeURIComponent(writer.id)}`,
                writer.token,
                {
                  field: 'broadcasting',
                  // On and off in turn, so every change writes.
                  value: (command.mix === 'both' ? i >> 1 : i) % 2 === 0,
                },
              );
          const took = now() - sent;
          latencies.push(took);
          if (chat) chatLatencies.push(took);
          if (answer.status !== 200) refused(answer);
          else if (chat) appended++;
        } catch {
          errors++;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        i++;
      }
    })();
  }
}

/** PostgreSQL's own rate: single-row INSERTs, each its own commit, from `connections` connections. */
async function startCommits(command: Extract<Command, { type: 'commits' }>): Promise<void> {
  for (let n = 0; n < command.connections; n++) {
    const client = new pg.Client({ connectionString: command.databaseUrl });
    client.on('error', () => {});
    await client.connect();
    clients.push(client);
  }
  for (const client of clients) {
    void (async () => {
      while (!stopped) {
        const sent = now();
        try {
          await client.query({
            text: 'INSERT INTO bench_commits (payload) VALUES ($1)',
            values: ['x'.repeat(200)],
          });
          latencies.push(now() - sent);
        } catch {
          if (!stopped) errors++;
        }
      }
    })();
  }
}

async function addWatchers(command: Extract<Command, { type: 'watchers' }>): Promise<void> {
  const base = command.url.replace(/^http/, 'ws');
  const opening: Promise<void>[] = [];
  for (let i = 0; i < command.add; i++) {
    const localAddress = command.localAddresses[(sockets.length + i) % command.localAddresses.length];
    const ws = new WebSocket(`${base}/v1/socket`, localAddress ? { localAddress } : {});
    sockets.push(ws);
    const doc = command.docs[(sockets.length + i) % command.docs.length]!;
    let first = true;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; data?: { operator?: string } };
      if (message.type !== 'snapshot') {
        errors++;
        return;
      }
      if (first) {
        first = false;
        return;
      }
      const at = Number(/^At (\d+(\.\d+)?)$/.exec(message.data?.operator ?? '')?.[1]);
      if (Number.isFinite(at)) deliveries.push([at, now()]);
    });
    ws.on('error', () => {
      errors++;
    });
    opening.push(
      new Promise((resolve) => {
        ws.once('open', () => {
          ws.send(JSON.stringify({ type: 'auth', token: command.token }));
          ws.send(JSON.stringify({ type: 'watch', watch: 1, collection: 'markers', id: doc }));
          resolve();
        });
        ws.once('error', () => resolve());
      }),
    );
    // Open in batches, so the accept queue is not flooded.
    if (opening.length % 200 === 0) await Promise.all(opening.slice(-200));
  }
  await Promise.all(opening);
}

async function measure(ms: number): Promise<Measured> {
  latencies = [];
  chatLatencies = [];
  deliveries = [];
  acks = [];
  errors = 0;
  sample = undefined;
  connects = 0;
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(cpu);
  const open =
    sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length + agents.length + connections.length;
  return {
    latencies,
    chatLatencies,
    deliveries,
    acks,
    errors,
    cpuMs: (used.user + used.system) / 1000,
    open,
    appended,
    connects,
    overASecond: latencies.filter((took) => took > 1_000).length,
    ...(sample ? { sample } : {}),
  };
}

process.on('message', (command: Command) => {
  void (async () => {
    switch (command.type) {
      case 'dashboards':
        addDashboards(command);
        process.send!({ done: true });
        return;
      case 'background':
        startBackground(command);
        process.send!({ done: true });
        return;
      case 'watchers':
        await addWatchers(command);
        process.send!({ done: true });
        return;
      case 'writers':
        startWriters(command);
        process.send!({ done: true });
        return;
      case 'commits':
        await startCommits(command);
        process.send!({ done: true });
        return;
      case 'measure':
        process.send!(await measure(command.ms));
        return;
      case 'pause':
        pause();
        process.send!({ done: true });
        return;
      case 'resume':
        resume();
        process.send!({ done: true });
        return;
      case 'stop':
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        for (const agent of agents) agent.destroy();
        for (const connection of connections) connection.close();
        for (const ws of sockets) ws.terminate();
        await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
        process.exit(0);
    }
  })();
});
process.send!({ ready: true });
