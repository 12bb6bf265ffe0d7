import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

// How the cloud logs its requests. A busy cloud answers thousands of polls a second, so by default
// successful requests are only counted: one line a minute with the count, the answers by status and
// the p50/p99 latency. Every 5xx and every 4xx that points at a fault (anything but the everyday
// 401, 404, 409 and 429) is logged on its own line. `info` logs each request as Fastify does.

export const LogLevels = ['summary', 'trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LogLevels)[number];
export const DefaultLogLevel: LogLevel = 'summary';
export const SummaryIntervalMs = 60_000;

/** 4xx answers of everyday use: a session that ended, a station not there, a conflict, a limit. */
const EverydayRefusals = new Set([401, 404, 409, 429]);

/** Whether a request answered `status` is logged on its own line (outside `info`). */
export function isLoggedAlone(status: number): boolean {
  return status >= 500 || (status >= 400 && !EverydayRefusals.has(status));
}

function perRequest(level: LogLevel): boolean {
  return level === 'info' || level === 'debug' || level === 'trace';
}

/** The Fastify options for `level`: per-request logging only where it is asked for. */
export function fastifyLogging(
  level: LogLevel,
  /** Where the lines go (tests); standard output otherwise. */
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger'> &
  Partial<Pick<FastifyServerOptions, 'logController' | 'childLoggerFactory'>> {
  const to = stream ? { stream } : {};
  if (perRequest(level)) return { logger: { level, ...to } };
  return {
    logger: { level: level === 'summary' ? 'info' : level, ...to },
    logController: new LogController({ disableRequestLogging: true }),
    // Nothing logs per request, so a request does not need a child logger of its own.
    childLoggerFactory: (logger) => logger,
  };
}

/**
 * Latencies in buckets that grow by about 9% each, from 0.01 ms to about 60 s: a percentile read from
 * them is within that step, and counting costs no allocation.
 */
export class LatencyHistogram {
  private static readonly Base = 0.01;
  private static readonly Step = Math.log(1.09);
  private readonly buckets = new Uint32Array(200);
  count = 0;

  add(ms: number): void {
    const at =
      ms <= LatencyHistogram.Base
        ? 0
        : Math.ceil(Math.log(ms / LatencyHistogram.Base) / LatencyHistogram.Step);
    this.buckets[Math.min(at, this.buckets.length - 1)]!++;
    this.count++;
  }

  /** The upper edge of the bucket holding the p-th percentile, ms. */
  percentile(p: number): number {
    if (this.count === 0) return 0;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    let seen = 0;
    for (let at = 0; at < this.buckets.length; at++) {
      seen += this.buckets[at]!;
      if (seen >= rank) return LatencyHistogram.Base * Math.exp(at * LatencyHistogram.Step);
    }
    return Number.POSITIVE_INFINITY;
  }

  reset(): void {
    this.buckets.fill(0);
    this.count = 0;
  }
}

/** The path without its query: links carry tokens there, and a log keeps no secrets. */
function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

const errorCodes = new WeakMap<FastifyRequest, { code: string; logged: boolean }>();

/** The error handler tells which code it answered, and whether it logged the error itself. */
export function noteAnswerCode(request: FastifyRequest, code: string, logged: boolean): void {
  errorCodes.set(request, { code, logged });
}

export interface RequestSummary {
  readonly requests: number;
  readonly statuses: Record<string, number>;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** Counts and logs requests as `level` says; off for `info` and below, where Fastify logs them all. */
export function logRequests(
  app: FastifyInstance,
  level: LogLevel,
  intervalMs = SummaryIntervalMs,
): { summary(): RequestSummary | null } | null {
  if (perRequest(level) || level === 'silent') return null;
  const latencies = new LatencyHistogram();
  let statuses = new Map<number, number>();

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    latencies.add(ms);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (isLoggedAlone(status)) {
      const noted = errorCodes.get(request);
      if (!noted?.logged) {
        const line = {
          method: request.method,
          path: pathOf(request),
          status,
          ...(noted ? { code: noted.code } : {}),
          ms: Math.round(ms * 100) / 100,
        };
        if (status >= 500) app.log.error(line, 'request failed');
        else app.log.warn(line, 'request refused');
      }
    }
    done();
  });

  const summary = (): RequestSummary | null => {
    if (latencies.count === 0) return null;
    const counted = Object.fromEntries(
      [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => [String(s), n]),
    );
    const result = {
      requests: latencies.count,
      statuses: counted,
      p50Ms: Math.round(latencies.percentile(50) * 100) / 100,
      p99Ms: Math.round(latencies.percentile(99) * 100) / 100,
    };
    latencies.reset();
    statuses = new Map();
    return result;
  };
  const timer = setInterval(() => {
    const line = summary();
    if (line) app.log.info(line, 'requests in the last minute');
  }, intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return { summary };
}
