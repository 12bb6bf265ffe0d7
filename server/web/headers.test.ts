import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud } from '../testing/cloudHarness';
import { request } from '../testing/http';
import { StrictTransportSecurity } from './static';

// The headers every answer carries, and the shell's policy, through the whole cloud.

let cloud: BuiltTestCloud;
let proxied: BuiltTestCloud;

beforeAll(async () => {
  cloud = await buildTestCloud({ mapStyleUrl: 'https://tiles.example.net/styles/bright.json?key=1' });
  const appDir = path.join(cloud.dataDir, 'no-app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Ionora</title>');
  await writeFile(path.join(appDir, 'assets/index-abc.js'), 'console.log(1)');
  proxied = await buildTestCloud({ trustProxy: 1 });
});
afterAll(async () => {
  await cloud.stop();
  await proxied.stop();
});

describe('headers of every answer', () => {
  it.each([
    { name: 'the shell', route: '/', status: 200, html: true },
    { name: 'an app route', route: '/dashboard', status: 200, html: true },
    { name: 'a script', route: '/assets/index-abc.js', status: 200, html: false },
    { name: 'an API answer', route: '/v1/client-settings', status: 200, html: false },
    { name: 'an API error', route: '/v1/accounts/me', status: 401, html: false },
    { name: 'a missing file', route: '/nothing.png', status: 404, html: false },
  ])('$name: never framed, never sniffed, same-origin referrer', async ({ route, status, html }) => {
    const answer = await request(cloud.app, 'GET', route);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    // Plain HTTP: no HSTS.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
    expect(answer.headers.get('content-security-policy') !== null).toBe(html);
  });

  it("gives the shell a policy: scripts from the cloud only, no framing, no plugins, the map style's host", async () => {
    const answer = await request(cloud.app, 'GET', '/', { headers: { host: 'club.example.org:8080' } });
    const policy = new Map(
      answer.headers
        .get('content-security-policy')!
        .split(';')
        .map((part) => {
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
    );
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('base-uri')).toBe("'self'");
    expect(policy.get('connect-src')).toBe("'self' ws://club.example.org:8080 https://tiles.example.net");
  });

  it('leaves a Host header that is not a plain host out of the policy', async () => {
    const answer = await request(cloud.app, 'GET', '/', {
      headers: { host: "evil; script-src 'unsafe-inline'" },
    });
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).not.toContain('unsafe-inline;');
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('evil');
  });

  it('keeps the stricter policy and referrer rule of the pages for mail links', async () => {
    const answer = await request(cloud.app, 'GET', '/auth/verify?token=nothing');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    {
      name: 'a trusted proxy says HTTPS',
      headers: { 'x-forwarded-proto': 'https' },
      hsts: StrictTransportSecurity,
    },
    { name: 'no proxy header', headers: {} as Record<string, string>, hsts: null },
  ])('sends HSTS when $name', async ({ headers, hsts }) => {
    const answer = await request(proxied.app, 'GET', '/v1/client-settings', { headers });
    expect(answer.headers.get('strict-transport-security')).toBe(hsts);
  });

  it('does not take HTTPS from a client that is not behind the trusted proxy', async () => {
    const answer = await request(cloud.app, 'GET', '/v1/client-settings', {
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });
});
