import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/cli';
import { startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { TestSocket } from '../testing/documents';
import { request } from '../testing/http';

const interstitialRequest = {
  unitId: 'house-interstitial',
  keywords: ['tech', 'radios', 'radio', 'hf', 'rf', 'vhf', 'amateur', 'military'],
  contentUrl: 'https://ionora.app',
  nonPersonalizedAds: true,
};
const bannerRequest = { unitId: 'house-banner', width: 320, height: 50 };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs a command and collects what it prints. */
async function cli(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(
    args,
    env,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('remote values, house ads and administration', () => {
  let cloud: TestCloud;
  let adminToken: string;
  const admin = (method: string, route: string, body?: unknown) =>
    request(cloud.cloud.app, method, route, { token: adminToken, body });
  const config = async () => (await request(cloud.cloud.app, 'GET', '/v1/config')).body;

  // The routes are asked in memory; the administration commands below need the cloud to listen.
  beforeAll(async () => {
    cloud = await startTestCloud();
    adminToken = readFileSync(path.join(cloud.dataDir, 'admin-token'), 'utf8').trim();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('keeps the admin token to its owner and accepts nothing else', async () => {
    expect(statSync(path.join(cloud.dataDir, 'admin-token')).mode & 0o777).toBe(0o600);
    expect(adminToken.length).toBeGreaterThanOrEqual(43);
    for (const token of [undefined, 'wrong', `${adminToken}x`, adminToken.slice(0, -1)]) {
      const answer = await request(cloud.cloud.app, 'GET', '/v1/admin/config', { token });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ error: { code: 'unauthenticated' } });
    }
  });

  it('answers the release seeded at first start, and only the remote keys that are set', async () => {
    expect(await config()).toEqual({ values: { CURRENTVERSION: '1.0.4' } });
    expect((await admin('PUT', '/v1/admin/config/ADSENABLED', { value: 'TRUE' })).status).toBe(200);
    expect((await admin('PUT', '/v1/admin/config/ADINTERVAL', { value: '30s' })).status).toBe(200);
    // Values are texts, stored as given: reading them is the app's business.
    expect(await config()).toEqual({
      values: { ADINTERVAL: '30s', ADSENABLED: 'TRUE', CURRENTVERSION: '1.0.4' },
    });
    expect((await admin('DELETE', '/v1/admin/config/ADINTERVAL')).body).toEqual({ removed: true });
    expect((await admin('DELETE', '/v1/admin/config/ADINTERVAL')).body).toEqual({ removed: false });
    expect(await config()).toEqual({ values: { ADSENABLED: 'TRUE', CURRENTVERSION: '1.0.4' } });
  });

  it.each([
    ['an unknown key', 'ADSENABLE', { value: 'true' }],
    ['a key naming an internal flag', 'cloud.ads', { value: 'off' }],
    ['a value that is not text', 'ADINTERVAL', { value: 30 }],
    ['an overlong value', 'CURRENTVERSION', { value: 'x'.repeat(1001) }],
    ['an extra field', 'ADINTERVAL', { value: '1', ttl: 5 }],
  ])('refuses to set %s', async (_name, key, body) => {
    const before = await config();
    const answer = await admin('PUT', `/v1/admin/config/${encodeURIComponent(key)}`, body);
    expect(answer.status).toBe(400);
    expect(await config()).toEqual(before);
  });

  describe('house ads', () => {
    it('serves a banner and an interstitial about the app, and records the last request', async () => {
      const banner = await request(cloud.cloud.app, 'POST', '/v1/ads/banner', { body: bannerRequest });
      expect(banner.status).toBe(200);
      const ad = (banner.body as { ad: Record<string, unknown> }).ad;
      expect(ad).toMatchObject({ kind: 'banner', width: 320, height: 50, clickUrl: `${cloud.url}/` });
      expect(ad.imageUrl).toMatch(/^data:image\/svg\+xml/);
      expect(decodeURIComponent(String(ad.imageUrl))).toContain('Ionora');

      const full = await request(cloud.cloud.app, 'POST', '/v1/ads/interstitial', {
        body: interstitialRequest,
      });
      expect((full.body as { ad: Record<string, unknown> }).ad).toMatchObject({
        kind: 'interstitial',
        headline: expect.any(String),
        body: expect.any(String),
      });
      expect((await admin('GET', '/v1/admin/ads')).body).toMatchObject({
        enabled: true,
        lastBannerRequest: bannerRequest,
        lastInterstitialRequest: interstitialRequest,
      });
    });

    it('answers every request with no-fill while ads are off, until they are on again', async () => {
      expect((await admin('PUT', '/v1/admin/ads', { enabled: false })).status).toBe(200);
      for (const [route, body] of [
        ['/v1/ads/banner', bannerRequest],
        ['/v1/ads/interstitial', interstitialRequest],
      ] as const) {
        const answer = await request(cloud.cloud.app, 'POST', route, { body });
        expect(answer.status).toBe(404);
        expect(answer.body).toMatchObject({ error: { code: 'no-fill' } });
      }
      await admin('PUT', '/v1/admin/ads', { enabled: true });
      expect((await request(cloud.cloud.app, 'POST', '/v1/ads/banner', { body: bannerRequest })).status).toBe(
        200,
      );
    });

    it.each([
      ['banner', { ...bannerRequest, width: '320' }, 400],
      ['banner', { unitId: 'house-banner' }, 400],
      ['banner', { ...bannerRequest, width: 728, height: 90 }, 404],
      ['interstitial', { ...interstitialRequest, keywords: 'tech' }, 400],
      ['interstitial', { ...interstitialRequest, keywords: [''] }, 400],
      ['interstitial', { ...interstitialRequest, contentUrl: 'javascript:alert(1)' }, 400],
      ['interstitial', { ...interstitialRequest, nonPersonalizedAds: 'yes' }, 400],
      ['interstitial', { ...interstitialRequest, tracking: true }, 400],
    ])('answers a malformed %s request %j with %i', async (kind, body, status) => {
      const answer = await request(cloud.cloud.app, 'POST', `/v1/ads/${kind}`, { body });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code: expect.any(String) } });
    });
  });

  describe('the administration commands', () => {
    const env = () => ({ DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url });

    it('change the running cloud', async () => {
      expect(await cli(['config', 'set', 'BANNERENABLED', 'true'], env())).toMatchObject({ code: 0 });
      expect(((await config()) as { values: Record<string, string> }).values.BANNERENABLED).toBe('true');
      const listed = await cli(['config', 'list'], env());
      expect(listed.out).toContain('BANNERENABLED=true');
      expect(await cli(['config', 'unset', 'BANNERENABLED'], env())).toMatchObject({ code: 0 });
      expect(((await config()) as { values: Record<string, string> }).values.BANNERENABLED).toBeUndefined();

      expect(await cli(['ads', 'off'], env())).toMatchObject({ code: 0 });
      expect((await request(cloud.url, 'POST', '/v1/ads/banner', { body: bannerRequest })).status).toBe(404);
      expect(await cli(['ads', 'on'], env())).toMatchObject({ code: 0 });
      expect((await request(cloud.url, 'POST', '/v1/ads/banner', { body: bannerRequest })).status).toBe(200);
    });

    it('send push messages to listening clients', async () => {
      const pushToken = (
        (await request(cloud.url, 'POST', '/v1/push/register', { body: {} })).body as { token: string }
      ).token;
      const socket = await TestSocket.open(cloud.url);
      socket.send({ type: 'push-listen', token: pushToken });
      await socket.settle();
      const sent = await cli(['push', '--body', 'QSO party on 40 m'], env());
      expect(sent).toMatchObject({ code: 0, out: expect.stringContaining('1 listening client') });
      expect(await socket.next((m) => m.type === 'push')).toMatchObject({
        message: { notification: { body: 'QSO party on 40 m' } },
      });
      expect(await cli(['push', '--data-only'], env())).toMatchObject({ code: 0 });
      await socket.next((m) => m.type === 'push' && !(m.message as Record<string, unknown>).notification);
      socket.close();
    });

    it.each([
      [['config', 'set', 'ADSENABLED']],
      [['config', 'frobnicate']],
      [['ads', 'maybe']],
      [['push']],
      [['push', '--body']],
      [['push', '--body', 'x', '--data-only']],
    ])('refuse the malformed command %j with usage', async (args) => {
      const answer = await cli(args, env());
      expect(answer.code).toBe(2);
      expect(answer.err).toContain('config set KEY VALUE');
    });

    it('report a refusal of the cloud and fail', async () => {
      const answer = await cli(['config', 'set', 'NOPE', '1'], env());
      expect(answer.code).toBe(1);
      expect(answer.err).toContain('Unknown key');
    });
  });
});

describe('the administration commands without a running cloud', () => {
  it('write config and ads to the database, which the next start serves; push fails', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-offline-'));
    try {
      const env = { DATA_DIR: dataDir, PORT: String(await freePort()) };
      expect(await cli(['config', 'set', 'ADSENABLED', 'true'], env)).toMatchObject({ code: 0 });
      expect(await cli(['ads', 'off'], env)).toMatchObject({ code: 0 });
      expect((await cli(['push', '--body', 'hello'], env)).code).toBe(1);
      expect((await cli(['config', 'set', 'NOPE', '1'], env)).code).toBe(1);

      const cloud = await startTestCloud({ dataDir });
      try {
        expect((await request(cloud.url, 'GET', '/v1/config')).body).toEqual({
          values: { ADSENABLED: 'true', CURRENTVERSION: '1.0.4' },
        });
        expect((await request(cloud.url, 'POST', '/v1/ads/banner', { body: bannerRequest })).status).toBe(
          404,
        );
      } finally {
        await cloud.stop();
      }
      // With the cloud stopped again, its token on disk makes the command try it, then fall back.
      const listed = await cli(['config', 'list'], env);
      expect(listed).toMatchObject({ code: 0, out: expect.stringContaining('ADSENABLED=true') });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('reach a cloud that serves HTTPS, trusting the certificate kept under DATA_DIR', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-tls-'));
    try {
      const made = await generate([{ name: 'commonName', value: 'Ionora local cloud' }], {
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
        ],
      });
      const tlsCert = path.join(dataDir, 'tls', 'cert.pem');
      const tlsKey = path.join(dataDir, 'tls', 'key.pem');
      await mkdir(path.dirname(tlsCert), { recursive: true });
      await writeFile(tlsCert, made.cert);
      await writeFile(tlsKey, made.private);
      const cloud = await startTestCloud({ dataDir, tlsCert, tlsKey });
      try {
        expect(cloud.url).toMatch(/^https:/);
        const env = { DATA_DIR: dataDir, PORT: new URL(cloud.url).port };
        const set = await cli(['config', 'set', 'ADINTERVAL', '45'], env);
        // Written through the cloud, not to the database behind its back.
        expect(set).toEqual({ code: 0, out: 'ADINTERVAL=45', err: '' });
      } finally {
        await cloud.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('run from the command line', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-cli-'));
    try {
      const env = { ...process.env, DATA_DIR: dataDir, PORT: String(await freePort()) };
      const run = promisify(execFile);
      const { stdout } = await run('node_modules/.bin/tsx', ['server/cli.ts', 'config', 'list'], { env });
      expect(stdout).toContain('CURRENTVERSION=1.0.4');
      const failed = await run('node_modules/.bin/tsx', ['server/cli.ts', 'config', 'set', 'X'], {
        env,
      }).catch((error: { code: number }) => error);
      expect((failed as { code: number }).code).toBe(2);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
