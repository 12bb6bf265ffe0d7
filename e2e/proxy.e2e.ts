import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { createSignedInUser, TestPassword } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLineTexts,
  Greenwich,
  openStationInformation,
  type Point,
  seedStation,
  signIn,
  topScreen,
  Viewport,
} from './steps';

// The README's nginx recipe, as written there, in front of the cloud with TRUST_PROXY=1: the app signs
// in through it, its socket is upgraded through it, a chat line goes through, and the limits count the
// client nginx saw rather than nginx.

/** nginx from NGINX_PATH, PATH or Debian's place; undefined when this machine has none. */
function findNginx(): string | undefined {
  const candidates = [
    process.env.NGINX_PATH,
    ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  return candidates.find((candidate): candidate is string => !!candidate && existsSync(candidate));
}

async function freePort(): Promise<number> {
  return await new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The README's ```nginx block, pointed at this test's cloud, port and throwaway certificate; the
 * port-80 redirect is left out (it would need port 80).
 */
async function recipe(cloudPort: number, port: number, cert: string, key: string): Promise<string> {
  const readme = await readFile(path.resolve('README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md has no nginx recipe');
  const replace = (text: string, from: RegExp, to: string) => {
    if (!from.test(text)) throw new Error(`The recipe no longer has ${from}`);
    return text.replace(from, to);
  };
  let conf = block;
  conf = replace(conf, /server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${cloudPort};`);
  conf = replace(conf, /listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`);
  conf = replace(conf, /ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`);
  conf = replace(conf, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
  conf = replace(conf, /^server \{ listen 80;.*$/m, '');
  return conf;
}

interface Nginx {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** nginx as a process of this test, in the foreground, on its own prefix; stopped by its pid. */
async function startNginx(binary: string, cloudPort: number): Promise<Nginx> {
  const prefix = await mkdtemp(path.join(tmpdir(), 'ionora-nginx-'));
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const cert = path.join(prefix, 'cert.pem');
  const key = path.join(prefix, 'key.pem');
  await writeFile(cert, made.cert);
  await writeFile(key, made.private, { mode: 0o600 });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(
    conf,
    `daemon off;
master_process off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  ${(await recipe(cloudPort, port, cert, key)).replace(/\n/g, '\n  ')}
}
`,
  );
  const child: ChildProcess = spawn(binary, ['-p', prefix, '-c', conf, '-e', `${prefix}/error.log`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await exited;
    await rm(prefix, { recursive: true, force: true });
  };
  // Up once it answers on its port.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = await readFile(`${prefix}/error.log`, 'utf8').catch(() => '');
      await stop();
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    const up = await fetchStatus(`https://127.0.0.1:${port}/v1/client-settings`).catch(() => 0);
    if (up === 200) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `https://localhost:${port}`, port, stop };
}

/** A request through nginx (its certificate is this test's own), optionally from another local address. */
function fetchStatus(
  url: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        rejectUnauthorized: false,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** A non-loopback address of this machine, to reach nginx as a client on the LAN would. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

const nginxBinary = findNginx();
test.skip(!nginxBinary, 'nginx is not installed (Debian: apt-get install nginx-light)');
test.use({ cloudOptions: { trustProxy: 1, signupLimitPerHour: 3 } });

let nginx: Nginx | undefined;
test.afterEach(async () => {
  await nginx?.stop();
  nginx = undefined;
});

test('the app signs in, opens its socket and chats through nginx', async ({ browser, cloud }) => {
  nginx = await startNginx(nginxBinary!, Number(new URL(cloud.url).port));
  const owner = await createSignedInUser(cloud.url, 'owner@example.org');
  const visitor = await createSignedInUser(cloud.url, 'visitor@example.org');
  const north: Point = { latitude: Greenwich.latitude + 0.002, longitude: Greenwich.longitude };
  await seedStation(cloud.url, owner.token, owner.email, 'K1PRX', Greenwich);
  await seedStation(cloud.url, visitor.token, visitor.email, 'W2PRX', north);

  const context = await browser.newContext({
    baseURL: nginx.url,
    viewport: Viewport,
    geolocation: north,
    permissions: ['geolocation'],
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const frames: string[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/v1/socket') {
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
    }
  });
  const shell = await page.goto('/');
  // The proxy says HTTPS: the cloud asks for it to stay so.
  expect(shell?.headers()['strict-transport-security']).toBeTruthy();
  await expect(topScreen(page).getByLabel('Email')).toBeVisible();
  await signIn(page, visitor.email, TestPassword);
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();

  await openStationInformation(page, 'K1PRX');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByLabel('Type a message...').fill('through the proxy');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(chatLineTexts(page)).toHaveText(['W2PRX : through the proxy']);
  // The socket came through the upgrade and carries the cloud's messages.
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  await context.close();
});

test('limits count the client nginx saw, whatever it writes into X-Forwarded-For, and nobody behind it is the operator', async ({
  cloud,
}) => {
  const lan = lanAddress();
  test.skip(!lan, 'this machine has no non-loopback address to connect from');
  nginx = await startNginx(nginxBinary!, Number(new URL(cloud.url).port));
  let serial = 0;
  const signUp = (headers: Record<string, string>, localAddress?: string) =>
    fetchStatus(`https://127.0.0.1:${nginx!.port}/v1/accounts/signup`, {
      method: 'POST',
      body: { email: `proxied-${++serial}@example.org`, password: TestPassword },
      headers,
      ...(localAddress ? { localAddress } : {}),
    });
  // A stranger on the LAN rotating a forged header meets its own limit of 3 an hour...
  const stranger = [];
  for (let i = 0; i < 4; i++) stranger.push(await signUp({ 'x-forwarded-for': `203.0.113.${i}` }, lan));
  expect(stranger).toEqual([200, 200, 200, 429]);
  // ...and the operator at this machine, also behind nginx, is not held to it.
  expect(await signUp({})).toBe(200);
  // Through nginx nobody is the operator, whatever Host it sends: the outbox pages stay closed.
  for (const route of ['/outbox', '/dev/outbox']) {
    expect(
      await fetchStatus(`https://127.0.0.1:${nginx.port}${route}`, { headers: { host: 'localhost' } }),
    ).toBe(404);
  }
});
