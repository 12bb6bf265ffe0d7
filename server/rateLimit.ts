import type { FastifyInstance } from 'fastify';
import { tooManyRequests } from './errors';
import {
  cameThroughProxy,
  clientOf,
  isLoopbackAddress,
  proxyTrust,
  type TrustProxySetting,
} from './loopback';
import type { Database } from './storage/database';
import { hashToken } from './tokens';

/**
 * A sliding-window limiter kept in memory: at most `limit` hits per key within the last `windowMs`.
 * Keys that fall idle are dropped so that a flood of distinct keys cannot grow it without bound.
 */
class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.hits.delete(key);
    else this.hits.set(key, times);
    return times;
  }

  /** The key's hits within the window. */
  size(key: string): number {
    return this.recent(key).length;
  }

  /** True while the key has hits left; does not count one. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.hits.set(key, times);
    if (this.hits.size > this.maxKeys) this.prune();
  }

  /** Counts a hit when one is left; false (nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.hit(key);
    return true;
  }

  /** Takes back the latest hit, e.g. an attempt that turned out to succeed. */
  forget(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still full of live keys: forget the oldest ones rather than grow.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

/** A limit on hits per key within a window; async so that it may count in the shared database. */
export interface Limiter {
  readonly limit: number;
  /** How many hits the key has within the window. */
  count(key: string): Promise<number>;
  /** Counts a hit; answers the count with it. */
  hit(key: string): Promise<number>;
  /** Counts a hit when one is left; false (nothing counted) when the key is at its limit. */
  take(key: string): Promise<boolean>;
  /** Takes back one hit, e.g. an attempt that turned out to succeed. */
  forget(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** The in-memory limiter behind the async interface: exact while the cloud is one process. */
export class MemoryLimiter implements Limiter {
  private readonly window: SlidingWindowLimiter;

  constructor(
    readonly limit: number,
    windowMs: number,
    now: () => number = () => Date.now(),
  ) {
    this.window = new SlidingWindowLimiter(limit, windowMs, now);
  }

  async count(key: string): Promise<number> {
    return this.window.size(key);
  }

  async hit(key: string): Promise<number> {
    this.window.hit(key);
    return this.window.size(key);
  }

  async take(key: string): Promise<boolean> {
    return this.window.take(key);
  }

  async forget(key: string): Promise<void> {
    this.window.forget(key);
  }

  async reset(key: string): Promise<void> {
    this.window.reset(key);
  }
}

const LimitSteps = [
  `CREATE TABLE rate_limits (
     name TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     window_start BIGINT NOT NULL,
     hits INTEGER NOT NULL,
     PRIMARY KEY (name, key_hash, window_start)
   )`,
];

/**
 * Hits counted in the database, so that every process behind one PostgreSQL shares each limit. Each
 * key has a row per fixed window; the count is the current window's hits plus the previous window's
 * weighted by how much of it still lies within the sliding window. Keys are stored as hashes: they
 * are client addresses and email addresses.
 */
export class DatabaseLimiter implements Limiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  static prepare(db: Database): Promise<void> {
    return db.migrate('limits', LimitSteps);
  }

  private windows(): { current: number; previous: number; previousWeight: number } {
    const now = this.now();
    const current = Math.floor(now / this.windowMs) * this.windowMs;
    return {
      current,
      previous: current - this.windowMs,
      previousWeight: 1 - (now - current) / this.windowMs,
    };
  }

  private estimate(current: number, previous: number, weight: number): number {
    return current + Math.floor(previous * weight);
  }

  private async previousHits(q: Pick<Database, 'get'>, keyHash: string, start: number): Promise<number> {
    const row = await q.get<{ hits: number }>(
      'SELECT hits FROM rate_limits WHERE name = $1 AND key_hash = $2 AND window_start = $3',
      [this.name, keyHash, start],
    );
    return row?.hits ?? 0;
  }

  async count(key: string): Promise<number> {
    const keyHash = hashToken(key);
    const { current, previous, previousWeight } = this.windows();
    const now = await this.previousHits(this.db, keyHash, current);
    return this.estimate(now, await this.previousHits(this.db, keyHash, previous), previousWeight);
  }

  private async increment(keyHash: string, undoOver: boolean): Promise<{ count: number; counted: boolean }> {
    const { current, previous, previousWeight } = this.windows();
    const result = await this.db.transaction(async (tx) => {
      // One atomic statement: parallel hits from many processes each count once.
      const row = await tx.get<{ hits: number }>(
        `INSERT INTO rate_limits (name, key_hash, window_start, hits) VALUES ($1, $2, $3, 1)
         ON CONFLICT (name, key_hash, window_start) DO UPDATE SET hits = rate_limits.hits + 1
         RETURNING hits`,
        [this.name, keyHash, current],
      );
      const count = this.estimate(row!.hits, await this.previousHits(tx, keyHash, previous), previousWeight);
      if (undoOver && count > this.limit) {
        await tx.run(
          'UPDATE rate_limits SET hits = hits - 1 WHERE name = $1 AND key_hash = $2 AND window_start = $3',
          [this.name, keyHash, current],
        );
        return { count: count - 1, counted: false };
      }
      return { count, counted: true };
    });
    await this.sweep();
    return result;
  }

  async hit(key: string): Promise<number> {
    return (await this.increment(hashToken(key), false)).count;
  }

  async take(key: string): Promise<boolean> {
    return (await this.increment(hashToken(key), true)).counted;
  }

  async forget(key: string): Promise<void> {
    await this.db.run(
      `UPDATE rate_limits SET hits = hits - 1
       WHERE name = $1 AND key_hash = $2 AND window_start = $3 AND hits > 0`,
      [this.name, hashToken(key), this.windows().current],
    );
  }

  async reset(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_limits WHERE name = $1 AND key_hash = $2', [
      this.name,
      hashToken(key),
    ]);
  }

  /** Windows that no count reads any more go, at most once a minute per process. */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.db.run('DELETE FROM rate_limits WHERE name = $1 AND window_start < $2', [
      this.name,
      this.windows().previous,
    ]);
  }
}

/**
 * Makes the cloud's limiters: in memory on SQLite, where the cloud is one process; in the database
 * on PostgreSQL, where many processes share the limits.
 */
export async function limiterFactory(
  db: Database,
): Promise<(name: string, limit: number, windowMs: number) => Limiter> {
  if (!db.shared) return (_name, limit, windowMs) => new MemoryLimiter(limit, windowMs);
  await DatabaseLimiter.prepare(db);
  return (name, limit, windowMs) => new DatabaseLimiter(db, name, limit, windowMs);
}

/**
 * Open sockets per client in this process, refused beyond `limit` with 429 before the upgrade. The
 * client is the one TRUST_PROXY names, so behind a proxy each client has its own count; the
 * operator's own machine is not limited.
 */
export function limitSocketsPerClient(
  scope: FastifyInstance,
  limit: number,
  trustProxy: TrustProxySetting,
): void {
  const open = new Map<string, number>();
  scope.addHook('onRequest', async (request, reply) => {
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
    const client = clientOf(request, trustProxy);
    if (client.local) return;
    const count = open.get(client.key) ?? 0;
    if (count >= limit) {
      // Refused before the socket plugin marks the request as its own, so the connection is ours to end.
      reply.raw.once('finish', () => request.raw.socket.destroy());
      throw tooManyRequests();
    }
    open.set(client.key, count + 1);
    request.raw.socket.once('close', () => {
      const left = (open.get(client.key) ?? 1) - 1;
      if (left <= 0) open.delete(client.key);
      else open.set(client.key, left);
    });
  });
}

/**
 * Says once in the log when requests come through a proxy on this machine that TRUST_PROXY does not
 * name: every client then looks like this machine, and no per-client limit can tell them apart.
 */
export function warnOfUntrustedProxy(
  scope: FastifyInstance,
  trustProxy: TrustProxySetting,
  warn: (message: string) => void,
): void {
  if (proxyTrust(trustProxy) !== undefined) return;
  let warned = false;
  scope.addHook('onRequest', async (request) => {
    if (warned || !cameThroughProxy(request.headers)) return;
    if (!isLoopbackAddress(request.socket?.remoteAddress ?? request.ip)) return;
    warned = true;
    warn(
      'Requests come through a proxy on this machine (X-Forwarded-For) but TRUST_PROXY is not set: ' +
        'every client looks like this machine and meets no per-client limit. Set TRUST_PROXY=1.',
    );
  });
}
