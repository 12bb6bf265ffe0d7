import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Cloud, type CloudOptions, startCloud } from '../cloud';

export interface TestCloud {
  readonly cloud: Cloud;
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A cloud on a free loopback port with a fresh data directory and the dev outbox. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'ionora-cloud-')));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dev: true,
    appDir: path.join(dataDir, 'no-app'),
    ...options,
    dataDir,
  });
  return {
    cloud,
    url: cloud.url,
    dataDir,
    stop: async () => {
      await cloud.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const TEST_PASSWORD = 'correct horse battery staple';

async function call(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok)
    throw new Error(`${method} ${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/** The dev outbox of a test cloud, oldest first. */
export async function readOutbox(url: string): Promise<OutboxMail[]> {
  return (await call(url, 'GET', '/dev/outbox')) as OutboxMail[];
}

/** The last link mailed to an address, e.g. a verification or reset link. */
export async function lastMailedLink(url: string, email: string): Promise<string> {
  const mails = (await readOutbox(url)).filter((mail) => mail.to === email);
  const link = mails.at(-1)?.links[0];
  if (!link) throw new Error(`No mail with a link for ${email}`);
  return link;
}

/**
 * Signs an account up over HTTP (password `TEST_PASSWORD`), verifies its address through the mailed
 * link unless `verified` is false, and signs it in.
 */
export async function createSignedInUser(
  url: string,
  email: string,
  opts: { verified?: boolean; password?: string } = {},
): Promise<{ token: string; email: string; uid: string }> {
  const password = opts.password ?? TEST_PASSWORD;
  const signUp = (await call(url, 'POST', '/v1/accounts/signup', { email, password })) as {
    session: { token: string };
  };
  if (opts.verified ?? true) {
    await call(url, 'POST', '/v1/accounts/verification-email', undefined, signUp.session.token);
    const link = await lastMailedLink(url, email);
    const page = await fetch(link);
    if (!page.ok) throw new Error(`The verification link answered ${page.status}`);
  }
  const signIn = (await call(url, 'POST', '/v1/accounts/signin', { email, password })) as {
    user: { uid: string; email: string };
    session: { token: string };
  };
  return { token: signIn.session.token, email: signIn.user.email, uid: signIn.user.uid };
}
