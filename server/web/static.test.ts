import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, registerStaticApp, safeRelativePath } from './static';

// A built app in miniature: a page, a hashed script with both compressed forms, a manifest with only
// gzip, a worker, an icon, and a secret beside the app folder that must never be reachable.
const page = '<!doctype html><title>Ionora</title>';
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const manifest = JSON.stringify({ name: 'Ionora', description: 'y'.repeat(2000) });

let base: string;
let appDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'ionora-static-'));
  appDir = path.join(base, 'dist');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(base, 'secret.txt'), 'top secret');
  await writeFile(path.join(appDir, '.env'), 'hidden');
  await writeFile(path.join(appDir, 'index.html'), page);
  await writeFile(path.join(appDir, 'assets/index-abc123.js'), script);
  await writeFile(path.join(appDir, 'assets/index-abc123.js.br'), brotliCompressSync(script));
  await writeFile(path.join(appDir, 'assets/index-abc123.js.gz'), gzipSync(script));
  await writeFile(path.join(appDir, 'manifest.webmanifest'), manifest);
  await writeFile(path.join(appDir, 'manifest.webmanifest.gz'), gzipSync(manifest));
  await writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

  app = Fastify();
  app.post('/v1/echo', async () => ({ ok: true }));
  app.get('/v1/known', async () => ({ known: true }));
  await registerStaticApp(app, appDir);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await rm(base, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url, headers });

describe('choosing the encoding', () => {
  it.each([
    ['br, gzip, deflate', ['br', 'gzip', 'identity']],
    ['gzip, deflate', ['gzip', 'identity']],
    ['br;q=0, gzip;q=0.5', ['gzip', 'identity']],
    ['*', ['br', 'gzip', 'identity']],
    ['*;q=0, gzip', ['gzip', 'identity']],
    ['BR ; Q=0.1', ['br', 'identity']],
    ['br;q=nonsense', ['identity']],
    ['', ['identity']],
  ])('Accept-Encoding %j tries %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=1', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('with %j the script goes out as %s', async (accept, encoding, decode) => {
    const response = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  it('falls back to the next form a browser takes when a file has no br copy', async () => {
    const response = await get('/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(response.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(gunzipSync(response.rawPayload).toString()).toBe(manifest);
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/stations/42', 'no-cache'],
  ])('%s is sent with cache-control %s', async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers.etag).toBeTruthy();
    expect(response.headers['last-modified']).toBeTruthy();
  });

  it('answers 304 to a current ETag or date, 200 to a stale one', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);

    const byTag = await get('/', { 'if-none-match': etag });
    expect(byTag.statusCode).toBe(304);
    expect(byTag.rawPayload.length).toBe(0);
    expect(byTag.headers['cache-control']).toBe('no-cache');
    expect(byTag.headers.etag).toBe(etag);

    expect((await get('/', { 'if-none-match': `W/${etag}, "other"` })).statusCode).toBe(304);
    expect((await get('/', { 'if-modified-since': lastModified })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': '"stale"' })).statusCode).toBe(200);
    // The tag decides over the date when both are sent.
    expect(
      (await get('/', { 'if-none-match': '"stale"', 'if-modified-since': lastModified })).statusCode,
    ).toBe(200);
    expect((await get('/', { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).statusCode).toBe(200);
  });

  it('gives each encoding of a file its own ETag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) => (await get('/assets/index-abc123.js', { 'accept-encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const gzipTag = String(tags[1]);
    expect((await get('/assets/index-abc123.js', { 'if-none-match': gzipTag })).statusCode).toBe(200);
    expect(
      (await get('/assets/index-abc123.js', { 'if-none-match': gzipTag, 'accept-encoding': 'gzip' }))
        .statusCode,
    ).toBe(304);
  });
});

describe('what is served where', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', page],
    ['/signup', 'text/html; charset=utf-8', page],
    ['/stations/42/edit?from=map', 'text/html; charset=utf-8', page],
    ['/station/DL1ABC', 'text/html; charset=utf-8', page],
    // A station link is the app's shell even when its callsign reads like a file name.
    ['/station/G4ABC.P', 'text/html; charset=utf-8', page],
    ['/icon.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('GET %s answers %s', async (url, type, body) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toBe(body);
  });

  it.each([
    ['an unknown file', 'GET', '/assets/missing.js'],
    ['an unknown page with an extension', 'GET', '/page.html'],
    ['an unknown API path', 'GET', '/v1/nothing'],
    ['an unknown dev path', 'GET', '/dev/nothing'],
    ['a POST to a page', 'POST', '/signup'],
    ['a hidden file', 'GET', '/.env'],
  ] as const)('%s is a 404 in the protocol form', async (_name, method, url) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: { code: 'not-found', message: 'Not found' } });
  });

  it("leaves the cloud's own routes to them", async () => {
    expect((await get('/v1/known')).json()).toEqual({ known: true });
    expect((await app.inject({ method: 'POST', url: '/v1/echo' })).json()).toEqual({ ok: true });
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-type', 'content-length', 'content-encoding', 'etag', 'cache-control']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
    expect((await get('/signup', {}, 'HEAD')).headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('staying inside the app folder', () => {
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s reveals nothing outside it', async (url) => {
    const response = await get(url);
    // A path without an extension may still be a page of the app; then it is the app's page.
    if (response.statusCode === 200) expect(response.body).toBe(page);
    else expect(response.statusCode).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['/assets/index-abc123.js', 'assets/index-abc123.js'],
    ['/', ''],
    ['/a/./b', 'a/b'],
    ['/%2e%2e/x', null],
    ['/a/..%2fb', null],
    ['/a%00', null],
    ['/.git/config', null],
    ['/%zz', null],
  ])('%s names %j', (url, expected) => {
    expect(safeRelativePath(url)).toBe(expected);
  });
});
