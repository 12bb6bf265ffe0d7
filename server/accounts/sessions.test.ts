import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  lastMailedLink,
  TestPassword,
} from '../testing/cloudHarness';
import { docPath } from '../testing/documents';
import { request } from '../testing/http';
import { hashToken } from '../tokens';

let cloud: BuiltTestCloud;
let serial = 0;
const fresh = () => `cached-${++serial}@example.org`;

beforeAll(async () => {
  cloud = await buildTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

/** The checks that a signed-in poll and the account page make. */
const polls = (token: string) => [
  () => request(cloud.app, 'GET', docPath('someone-else'), { token }),
  () => request(cloud.app, 'GET', '/v1/accounts/me', { token }),
];

describe('sessions checked from the cache', () => {
  it('answer polls without reading the session again', async () => {
    const user = await createSignedInUser(cloud.app, fresh());
    for (const poll of polls(user.token)) expect((await poll()).status).toBe(200);
    // Gone from the table behind the cloud's back (no notice): the cached check still answers.
    await cloud.cloud.database.run('DELETE FROM account_sessions WHERE token_hash = $1', [
      hashToken(user.token),
    ]);
    for (const poll of polls(user.token)) expect((await poll()).status).toBe(200);
  });

  it.each([
    {
      how: 'sign-out',
      end: (user: { token: string }) =>
        request(cloud.app, 'POST', '/v1/accounts/signout', { token: user.token }),
    },
    {
      how: 'account deletion',
      end: (user: { token: string }) =>
        request(cloud.app, 'DELETE', '/v1/accounts/me', { token: user.token }),
    },
    {
      how: 'password reset',
      end: async (user: { email: string }) => {
        await request(cloud.app, 'POST', '/v1/accounts/password-reset-email', {
          body: { email: user.email },
        });
        const token = new URL(await lastMailedLink(cloud.app, user.email)).searchParams.get('token')!;
        return request(cloud.app, 'POST', '/auth/reset', {
          raw: new URLSearchParams({ token, password: `${TestPassword} again` }).toString(),
          contentType: 'application/x-www-form-urlencoded',
        });
      },
    },
  ])('refuse a cached session at once after $how', async ({ end }) => {
    const user = await createSignedInUser(cloud.app, fresh());
    for (const poll of polls(user.token)) expect((await poll()).status).toBe(200);
    expect((await end(user)).status).toBe(200);
    for (const poll of polls(user.token)) {
      const answer = await poll();
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('user-token-expired');
    }
  });
});
