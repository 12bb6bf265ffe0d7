import { createPrivateKey, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloud } from './cloud';
import { covers, keepCertificateCurrent, lanAddresses, machineNames, resolveTls, type TlsSetup } from './tls';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ionora-tls-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

function signedBy(setup: TlsSetup): boolean {
  const cert = new X509Certificate(setup.cert);
  const authority = new X509Certificate(setup.authority!.cert);
  return cert.checkIssued(authority) && cert.verify(authority.publicKey);
}

describe('the LAN certificate authority', () => {
  it.each(['127.0.0.1', '::1', 'localhost', undefined])('serves plain HTTP on loopback %s', async (host) => {
    expect(await resolveTls({ dataDir: await tempDir(), host })).toBeNull();
  });

  it('makes an authority and a server certificate it signs for every name of this machine', async () => {
    const dataDir = await tempDir();
    const setup = (await resolveTls({ dataDir, host: '0.0.0.0' }))!;
    const authority = new X509Certificate(setup.authority!.cert);
    expect(authority.ca).toBe(true);
    expect(setup.authority!.fingerprint).toBe(authority.fingerprint256);
    expect(signedBy(setup)).toBe(true);

    const cert = new X509Certificate(setup.cert);
    const name = hostname().toLowerCase();
    const expectedNames = ['localhost', ...(/^[a-z0-9-]+$/.test(name) ? [name, `${name}.local`] : [])];
    for (const dns of expectedNames) expect(cert.checkHost(dns, { subject: 'never' }), dns).toBe(dns);
    for (const ip of ['127.0.0.1', ...lanAddresses()]) expect(cert.checkIP(ip), ip).toBeDefined();
    expect(cert.checkHost('example.org')).toBeUndefined();
    // The served chain carries the authority after the server certificate.
    expect(setup.cert.endsWith(setup.authority!.cert)).toBe(true);

    const tls = path.join(dataDir, 'tls');
    expect(await modeOf(tls)).toBe(0o700);
    expect(await modeOf(path.join(tls, 'ca.key'))).toBe(0o600);
    expect(await modeOf(path.join(tls, 'key.pem'))).toBe(0o600);
    expect(await readFile(path.join(tls, 'ca.crt'), 'utf8')).toBe(setup.authority!.cert);

    // A restart serves the same certificate; phones keep trusting.
    expect(await resolveTls({ dataDir, host: '0.0.0.0' })).toEqual(setup);
  });

  it('is made on loopback too when told to serve as for a LAN', async () => {
    const setup = await resolveTls({ dataDir: await tempDir(), host: '127.0.0.1', lan: true });
    expect(setup?.authority).toBeDefined();
    expect(new X509Certificate(setup!.cert).checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  it.each([
    {
      fault: 'the machine has a new address',
      keepsAuthority: true,
      change: async () => ({ host: '10.9.8.7' }),
    },
    {
      fault: 'the key no longer matches the certificate',
      keepsAuthority: true,
      change: async (tls: string, other: string) => {
        await copyFile(path.join(other, 'key.pem'), path.join(tls, 'key.pem'));
        return {};
      },
    },
    {
      fault: 'the certificate was signed by another authority',
      keepsAuthority: true,
      change: async (tls: string, other: string) => {
        await copyFile(path.join(other, 'key.pem'), path.join(tls, 'key.pem'));
        await copyFile(path.join(other, 'cert.pem'), path.join(tls, 'cert.pem'));
        return {};
      },
    },
    {
      fault: 'the server certificate is unreadable',
      keepsAuthority: true,
      change: async (tls: string) => {
        await writeFile(path.join(tls, 'cert.pem'), 'not a certificate');
        return {};
      },
    },
    {
      fault: "the authority's key is unreadable",
      keepsAuthority: false,
      change: async (tls: string) => {
        await writeFile(path.join(tls, 'ca.key'), 'not a key');
        return {};
      },
    },
  ] as {
    fault: string;
    keepsAuthority: boolean;
    change: (tls: string, other: string) => Promise<{ host?: string }>;
  }[])('issues a new server certificate when $fault', async ({ keepsAuthority, change }) => {
    const dataDir = await tempDir();
    const otherDir = await tempDir();
    const first = (await resolveTls({ dataDir, host: '0.0.0.0' }))!;
    await resolveTls({ dataDir: otherDir, host: '0.0.0.0' });
    const extra = await change(path.join(dataDir, 'tls'), path.join(otherDir, 'tls'));
    const next = (await resolveTls({ dataDir, host: '0.0.0.0', ...extra }))!;
    expect(next.cert).not.toBe(first.cert);
    expect(next.authority!.cert === first.authority!.cert).toBe(keepsAuthority);
    expect(signedBy(next)).toBe(true);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
    if (extra.host) expect(new X509Certificate(next.cert).checkIP(extra.host)).toBe(extra.host);
  });

  it('counts a certificate as due a month before it expires', async () => {
    const setup = (await resolveTls({ dataDir: await tempDir(), host: '0.0.0.0' }))!;
    const cert = new X509Certificate(setup.cert);
    const names = machineNames('0.0.0.0');
    const end = new Date(cert.validTo).getTime();
    expect(covers(cert, names)).toBe(true);
    expect(covers(cert, names, end - 31 * 24 * 3600 * 1000)).toBe(true);
    expect(covers(cert, names, end - 29 * 24 * 3600 * 1000)).toBe(false);
    expect(covers(cert, { dns: names.dns, ips: [...names.ips, '10.9.8.7'] })).toBe(false);
  });

  it('serves a new certificate without a restart when the machine gets another address', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dataDir = await tempDir();
    const first = (await resolveTls({ dataDir, host: '10.9.8.7' }))!;
    const served: string[] = [];
    const lines: string[] = [];
    const stop = keepCertificateCurrent(
      { setSecureContext: (context) => served.push(String(context?.cert)) },
      // The machine now answers at 10.9.8.8 too.
      { dataDir, host: '10.9.8.8' },
      first,
      (line) => lines.push(line),
    );
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(() => expect(served).toHaveLength(1), { timeout: 5000 });
    expect(new X509Certificate(served[0]!).checkIP('10.9.8.8')).toBe('10.9.8.8');
    expect(lines.join('\n')).toContain('10.9.8.8');
    // Once current, the next checks change nothing.
    vi.advanceTimersByTime(120_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(served).toHaveLength(1);
    stop();
  });
});

describe('a LAN cloud', () => {
  it('links mails to its LAN address, which phones can open, not to loopback', async () => {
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

  it('serves HTTPS with given certificate files instead of its own, and refuses half a pair', async () => {
    const made = await resolveTls({ dataDir: await tempDir(), host: '0.0.0.0' });
    const dir = await tempDir();
    const tlsCert = path.join(dir, 'cert.pem');
    const tlsKey = path.join(dir, 'key.pem');
    await writeFile(tlsCert, made!.cert);
    await writeFile(tlsKey, made!.key);
    await expect(resolveTls({ dataDir: dir, tlsCert })).rejects.toThrow();

    const dataDir = path.join(dir, 'data');
    const cloud = await startCloud({ dataDir, host: '0.0.0.0', port: 0, tlsCert, tlsKey, appDir: dir });
    try {
      expect(cloud.url.startsWith('https://')).toBe(true);
      expect(cloud.authority).toBeUndefined();
      const get = (route: string) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = httpsRequest(`${cloud.url}${route}`, { ca: made!.authority!.cert }, (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          });
          req.on('error', reject);
          req.end();
        });
      expect(JSON.parse((await get('/v1/client-settings')).text)).toMatchObject({
        googleClientId: '',
        googleAuthorizationEndpoint: '',
      });
      // No authority of its own: nothing to download or trust, and nothing made in DATA_DIR.
      for (const route of ['/ca.crt', '/trust']) expect((await get(route)).status, route).toBe(404);
      await expect(stat(path.join(dataDir, 'tls'))).rejects.toThrow();
    } finally {
      await cloud.close();
    }
  });
});
