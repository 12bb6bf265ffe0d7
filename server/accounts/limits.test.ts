import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  startTestCloud,
  type TestCloud,
  TestPassword,
} from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { request } from '../testing/http';
import { MaxSignInDelayMs, SignInFailuresPerPair, signInDelayMs } from './index';

let cloud: BuiltTestCloud;
let serial = 0;
const fresh = (name = 'user') => `${name}-${++serial}@example.org`;

beforeAll(async () => {
  cloud = await buildTestCloud({ signupLimitPerHour: 3 });
});
afterAll(async () => {
  await cloud.stop();
});

const signUp = (email: string, from?: string) =>
  request(cloud.app, 'POST', '/v1/accounts/signup', {
    body: { email, password: TestPassword },
    ...(from ? { remoteAddress: from } : {}),
  });
const signIn = (email: string, password: string, from: string) =>
  request(cloud.app, 'POST', '/v1/accounts/signin', { body: { email, password }, remoteAddress: from });

describe('sign-ups per client address', () => {
  it.each([
    { from: '10.0.0.1', statuses: [200, 200, 200, 429] },
    { from: '2001:db8::7', statuses: [200, 200, 200, 429] },
    // The operator's machine, or a local proxy: not limited.
    { from: '127.0.0.1', statuses: [200, 200, 200, 200] },
  ])('answers sign-ups from $from with $statuses', async ({ from, statuses }) => {
    const answers = [];
    for (const _ of statuses) answers.push(await signUp(fresh(), from));
    expect(answers.map((a) => a.status)).toEqual(statuses);
    const refused = answers.at(-1)!;
    if (refused.status === 429) expect(refused.body.error.code).toBe('too-many-requests');
    // Another client address still signs up.
    expect((await signUp(fresh(), `10.9.9.${serial % 250}`)).status).toBe(200);
  });
});

describe('sign-in failures', () => {
  it('refuse the client that failed for an address, never the owner signing in from their own client', async () => {
    const owner = fresh('owner');
    expect((await signUp(owner, '127.0.0.1')).status).toBe(200);
    const stranger = [];
    for (let i = 0; i < SignInFailuresPerPair + 2; i++)
      stranger.push(await signIn(owner, `guess ${i}`, '10.6.6.6'));
    expect(stranger.map((a) => a.status)).toEqual([...Array(SignInFailuresPerPair).fill(400), 429, 429]);
    // The stranger is refused even with the right password; the owner, slowed down, is not.
    expect((await signIn(owner, TestPassword, '10.6.6.6')).status).toBe(429);
    expect((await signIn(owner, TestPassword, '10.1.2.3')).status).toBe(200);
  });

  it.each([
    { failures: 0, delay: 0 },
    { failures: 5, delay: 0 },
    { failures: 6, delay: 100 },
    { failures: 7, delay: 200 },
    { failures: 9, delay: 800 },
    { failures: 50, delay: MaxSignInDelayMs },
  ])('slow every try for an address after $failures failures by $delay ms', ({ failures, delay }) => {
    expect(signInDelayMs(failures)).toBe(delay);
  });
});

describe('a deleted account', () => {
  it('takes its station with it: the same address signs up again without one', async () => {
    const user = await createSignedInUser(cloud.app, fresh('station'));
    const put = await request(cloud.app, 'PUT', docPath(user.uid), {
      token: user.token,
      body: { data: station('D3LET') },
    });
    expect(put.status).toBe(200);
    expect((await request(cloud.app, 'DELETE', '/v1/accounts/me', { token: user.token })).status).toBe(200);
    expect((await request(cloud.app, 'GET', docPath(user.uid), { token: user.token })).status).toBe(401);
    const again = await createSignedInUser(cloud.app, user.email);
    const read = await request(cloud.app, 'GET', docPath(user.uid), { token: again.token });
    expect(read.body).toMatchObject({ exists: false });
  });
});

describe('open sockets per client address', () => {
  let listening: TestCloud;
  beforeAll(async () => {
    listening = await startTestCloud({ socketsPerAddress: 2, trustProxy: true });
  });
  afterAll(async () => {
    await listening.stop();
  });

  /** Opens a socket as the client at `from` (behind the trusted proxy); answers it or the refusal's status. */
  const open = (from?: string) =>
    new Promise<WebSocket | number>((resolve, reject) => {
      const ws = new WebSocket(`${listening.url.replace(/^http/, 'ws')}/v1/socket`, {
        headers: from ? { 'x-forwarded-for': from } : {},
      });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (refused, response) => {
        resolve(response.statusCode ?? 0);
        refused.destroy();
      });
      ws.once('error', reject);
    });
  const closed = (ws: WebSocket) => new Promise((resolve) => ws.once('close', resolve).close());

  it('refuses the upgrade with 429 beyond the limit, and opens again once one closes', async () => {
    const first = await open('203.0.113.5');
    const second = await open('203.0.113.5');
    expect(await open('203.0.113.5')).toBe(429);
    const other = await open('203.0.113.6');
    expect(other).toBeInstanceOf(WebSocket);
    await closed(first as WebSocket);
    // The close reaches the cloud a moment after the client sees it.
    let again: WebSocket | number = 429;
    for (let tries = 0; again === 429 && tries < 50; tries++) {
      again = await open('203.0.113.5');
      if (again === 429) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again).toBeInstanceOf(WebSocket);
    const local = [await open(), await open(), await open()];
    expect(local.every((ws) => ws instanceof WebSocket)).toBe(true);
    for (const ws of [second, other, again, ...local]) await closed(ws as WebSocket);
  });
});
