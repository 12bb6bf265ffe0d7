import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloud } from './cloud';
import { resolveTls } from './tls';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ionora-tls-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('TLS', () => {
  it.each(['127.0.0.1', '::1', 'localhost', undefined])('serves plain HTTP on loopback %s', async (host) => {
    expect(await resolveTls({ dataDir: await tempDir(), host })).toBeNull();
  });

  it('makes a certificate for a LAN cloud, private on disk and kept across restarts', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = await tempDir();
    const first = await resolveTls({ dataDir, host: '0.0.0.0' });
    expect(first).not.toBeNull();
    const cert = new X509Certificate(first!.cert);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    for (const file of ['cert.pem', 'key.pem']) {
      expect((await stat(path.join(dataDir, 'tls', file))).mode & 0o777).toBe(0o600);
    }
    expect(log.mock.calls.flat().join('\n')).toContain(cert.fingerprint256);
    const second = await resolveTls({ dataDir, host: '0.0.0.0' });
    expect(second).toEqual(first);
  });

  it('links mails of a LAN cloud to its LAN address, which phones can open, not to loopback', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry!.address);
    const dir = await tempDir();
    const cloud = await startCloud({ dataDir: dir, host: '0.0.0.0', port: 0, appDir: dir, dev: true });
    try {
      const send = (url: string, payload: unknown) =>
        cloud.app.inject({ method: 'POST', url, payload: payload as Record<string, string> });
      const email = 'lan@example.org';
      expect((await send('/v1/accounts/signup', { email, password: 'a long enough pass' })).statusCode).toBe(
        200,
      );
      expect((await send('/v1/accounts/password-reset-email', { email })).statusCode).toBe(200);
      const [mail] = (await cloud.app.inject({ method: 'GET', url: '/dev/outbox' })).json();
      const link = new URL(mail.links[0]);
      expect(link.protocol).toBe('https:');
      expect(link.port).toBe(new URL(cloud.url).port);
      if (lan.length > 0) expect(lan).toContain(link.hostname);
      else expect(link.hostname).not.toBe('0.0.0.0');
    } finally {
      await cloud.close();
    }
  });

  it('serves HTTPS with given certificate files, and refuses half a pair', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const made = await resolveTls({ dataDir: await tempDir(), host: '0.0.0.0' });
    const dir = await tempDir();
    const tlsCert = path.join(dir, 'cert.pem');
    const tlsKey = path.join(dir, 'key.pem');
    await writeFile(tlsCert, made!.cert);
    await writeFile(tlsKey, made!.key);
    await expect(resolveTls({ dataDir: dir, tlsCert })).rejects.toThrow();

    const cloud = await startCloud({
      dataDir: path.join(dir, 'data'),
      port: 0,
      tlsCert,
      tlsKey,
      appDir: dir,
    });
    try {
      expect(cloud.url.startsWith('https://')).toBe(true);
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${cloud.url}/v1/client-settings`, { ca: made!.cert }, (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toEqual({ googleClientId: '', googleAuthorizationEndpoint: '' });
    } finally {
      await cloud.close();
    }
  });
});
