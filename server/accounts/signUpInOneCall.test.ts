import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  lastMailedLink,
  readOutbox,
  TestPassword,
} from '../testing/cloudHarness';
import { request } from '../testing/http';

let cloud: BuiltTestCloud;
let serial = 0;
const fresh = () => `new-${++serial}@example.org`;

beforeAll(async () => {
  cloud = await buildTestCloud();
});
afterAll(async () => {
  await cloud.stop();
});

const signUp = (body: Record<string, unknown>) => request(cloud.app, 'POST', '/v1/accounts/signup', { body });

describe('sign-up in one call', () => {
  it('mails the verification link and answers the account without a session', async () => {
    const email = fresh();
    const answer = await signUp({ email, password: TestPassword, sendVerification: true });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      user: { uid: expect.any(String), email, emailVerified: false, providers: ['password'] },
    });
    const mails = (await readOutbox(cloud.app)).filter((mail) => mail.to === email);
    expect(mails.map((mail) => mail.subject)).toEqual(['Verify your email for Ionora']);

    expect((await request(cloud.app, 'GET', await lastMailedLink(cloud.app, email))).status).toBe(200);
    const signedIn = await request(cloud.app, 'POST', '/v1/accounts/signin', {
      body: { email, password: TestPassword },
    });
    expect(signedIn.body.user.emailVerified).toBe(true);
  });

  it.each([
    { name: 'a taken address', taken: true, body: {}, status: 409, code: 'email-already-in-use' },
    {
      name: 'a weak password',
      taken: false,
      body: { password: 'short' },
      status: 400,
      code: 'weak-password',
    },
    {
      name: 'a flag that is not a boolean',
      taken: false,
      body: { sendVerification: 'yes' },
      status: 400,
      code: 'invalid-argument',
    },
  ])('refuses $name as before, and mails nothing', async ({ taken, body, status, code }) => {
    const email = fresh();
    if (taken) expect((await signUp({ email, password: TestPassword })).status).toBe(200);
    const before = (await readOutbox(cloud.app)).length;
    const answer = await signUp({ email, password: TestPassword, sendVerification: true, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(await readOutbox(cloud.app)).toHaveLength(before);
  });

  it('still answers older apps: sign-up with a session, the verification mail on request, sign-out', async () => {
    const email = fresh();
    const answer = await signUp({ email, password: TestPassword });
    expect(answer.status).toBe(200);
    const token = answer.body.session.token as string;
    expect((await request(cloud.app, 'POST', '/v1/accounts/verification-email', { token })).status).toBe(200);
    expect((await readOutbox(cloud.app)).filter((mail) => mail.to === email)).toHaveLength(1);
    expect((await request(cloud.app, 'POST', '/v1/accounts/signout', { token })).status).toBe(200);
    expect((await request(cloud.app, 'GET', '/v1/accounts/me', { token })).status).toBe(401);
  });
});
