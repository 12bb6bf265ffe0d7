import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError } from './errors';
import {
  fastifyLogging,
  isLoggedAlone,
  LatencyHistogram,
  type LogLevel,
  logRequests,
  noteAnswerCode,
} from './requestLog';

interface Line {
  level: number;
  msg: string;
  [key: string]: unknown;
}

async function appAt(level: LogLevel) {
  const lines: Line[] = [];
  const app = Fastify(fastifyLogging(level, { write: (line) => lines.push(JSON.parse(line) as Line) }));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    noteAnswerCode(request, error instanceof CloudError ? error.code : 'internal', false);
    void reply.status(status).send({ error: { code: 'x', message: error.message } });
  });
  const log = logRequests(app, level);
  app.get('/ok', async () => ({}));
  app.get('/status/:status', async (request) => {
    const status = Number((request.params as { status: string }).status);
    throw Object.assign(new Error(`answered ${status}`), { statusCode: status });
  });
  app.get('/refused', async () => {
    throw new CloudError('permission-denied', 'Not yours');
  });
  await app.ready();
  return { app, lines, log };
}

describe('request logging', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('by default counts successful and everyday answers, and logs each fault on a line without the query', async () => {
    const { app, lines, log } = await appAt('summary');
    close = () => app.close();
    for (let i = 0; i < 20; i++) await app.inject('/ok');
    for (const status of [401, 404, 409, 429]) await app.inject(`/status/${status}`);
    expect(lines).toEqual([]);
    await app.inject('/status/400?token=secret-link-token');
    await app.inject('/refused');
    await app.inject('/status/503');
    expect(lines.map((line) => [line.level, line.msg, line.status, line.path])).toEqual([
      [40, 'request refused', 400, '/status/400'],
      [40, 'request refused', 403, '/refused'],
      [50, 'request failed', 503, '/status/503'],
    ]);
    expect(lines[1]?.code).toBe('permission-denied');
    expect(JSON.stringify(lines)).not.toContain('secret-link-token');
    const summary = log?.summary();
    expect(summary?.requests).toBe(27);
    expect(summary?.statuses).toEqual({ 200: 20, 400: 1, 401: 1, 403: 1, 404: 1, 409: 1, 429: 1, 503: 1 });
    expect(summary?.p50Ms).toBeGreaterThan(0);
    expect(summary!.p99Ms).toBeGreaterThanOrEqual(summary!.p50Ms);
    // The next minute starts from nothing.
    expect(log?.summary()).toBeNull();
  });

  it('with info logs every request as Fastify does', async () => {
    const { app, lines, log } = await appAt('info');
    close = () => app.close();
    expect(log).toBeNull();
    await app.inject('/ok');
    expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
  });

  it('at warn keeps the faults and leaves the counting', async () => {
    const { app, lines } = await appAt('warn');
    close = () => app.close();
    await app.inject('/ok');
    await app.inject('/status/400');
    expect(lines.map((line) => line.msg)).toEqual(['request refused']);
  });

  it.each([
    [200, false],
    [304, false],
    [400, true],
    [401, false],
    [403, true],
    [404, false],
    [409, false],
    [413, true],
    [429, false],
    [500, true],
    [503, true],
  ])('answer %i is logged alone: %s', (status, alone) => {
    expect(isLoggedAlone(status)).toBe(alone);
  });
});

describe('latency histogram', () => {
  it('reads percentiles within one bucket step (9%)', () => {
    const histogram = new LatencyHistogram();
    for (let ms = 1; ms <= 1000; ms++) histogram.add(ms / 10);
    expect(histogram.percentile(50)).toBeGreaterThanOrEqual(50);
    expect(histogram.percentile(50)).toBeLessThan(50 * 1.09);
    expect(histogram.percentile(99)).toBeGreaterThanOrEqual(99);
    expect(histogram.percentile(99)).toBeLessThan(99 * 1.09);
    histogram.add(10 * 60_000);
    expect(Number.isFinite(histogram.percentile(100))).toBe(true);
  });
});
