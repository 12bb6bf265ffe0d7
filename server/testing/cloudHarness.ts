import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { OutboxMail, SignedIn } from '../../src/protocol/accounts';
import { type BuiltCloud, buildCloud, type Cloud, type CloudOptions, startCloud } from '../cloud';
import { type CloudTarget, request } from './http';

export interface TestCloud {
  readonly cloud: Cloud;
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A cloud in memory, answered through `app.inject`: for tests that need no socket and no port. */
export interface BuiltTestCloud {
  readonly cloud: BuiltCloud;
  readonly app: FastifyInstance;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Where mailed links of an in-memory cloud point; the test client turns them back into routes. */
export const InMemoryCloudUrl = 'http://cloud.test';

async function testOptions(options: Partial<CloudOptions>): Promise<CloudOptions> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'ionora-cloud-')));
  return { port: 0, host: '127.0.0.1', dev: true, appDir: path.join(dataDir, 'no-app'), ...options, dataDir };
}

/** A cloud on a free loopback port with a fresh data directory and the dev outbox. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const settings = await testOptions(options);
  const cloud = await startCloud(settings);
  return {
    cloud,
    url: cloud.url,
    dataDir: settings.dataDir,
    stop: async () => {
      await cloud.close();
      if (!options.dataDir) await rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Like `startTestCloud`, without listening. */
export async function buildTestCloud(options: Partial<CloudOptions> = {}): Promise<BuiltTestCloud> {
  const settings = await testOptions({ publicUrl: InMemoryCloudUrl, ...options });
  const cloud = await buildCloud(settings);
  return {
    cloud,
    app: cloud.app,
    dataDir: settings.dataDir,
    stop: async () => {
      await cloud.close();
      if (!options.dataDir) await rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export const TestPassword = 'correct horse battery staple';

async function call(target: CloudTarget, method: string, route: string, body?: unknown, token?: string) {
  const answer = await request(target, method, route, {
    ...(body !== undefined ? { body } : {}),
    ...(token ? { token } : {}),
  });
  if (answer.status < 200 || answer.status >= 300)
    throw new Error(`${method} ${route} answered ${answer.status}: ${answer.text}`);
  return answer.body as unknown;
}

/** The dev outbox of a test cloud, oldest first. */
export async function readOutbox(target: CloudTarget): Promise<OutboxMail[]> {
  return (await call(target, 'GET', '/dev/outbox')) as OutboxMail[];
}

/** The last link mailed to an address, e.g. a verification or reset link. */
export async function lastMailedLink(target: CloudTarget, email: string): Promise<string> {
  const mails = (await readOutbox(target)).filter((mail) => mail.to === email);
  const link = mails.at(-1)?.links[0];
  if (!link) throw new Error(`No mail with a link for ${email}`);
  return link;
}

/**
 * Signs an account up (password `TestPassword`), verifies its address through the mailed link unless
 * `verified` is false, and signs it in.
 */
export async function createSignedInUser(
  target: CloudTarget,
  email: string,
  opts: { verified?: boolean; password?: string } = {},
): Promise<{ token: string; email: string; uid: string }> {
  const password = opts.password ?? TestPassword;
  const signUp = (await call(target, 'POST', '/v1/accounts/signup', { email, password })) as SignedIn;
  if (opts.verified ?? true) {
    await call(target, 'POST', '/v1/accounts/verification-email', undefined, signUp.session.token);
    const page = await request(target, 'GET', await lastMailedLink(target, email));
    if (page.status !== 200) throw new Error(`The verification link answered ${page.status}`);
  }
  const signIn = (await call(target, 'POST', '/v1/accounts/signin', { email, password })) as SignedIn;
  return { token: signIn.session.token, email: signIn.user.email, uid: signIn.user.uid };
}
