import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  InMemoryCloudUrl,
  lastMailedLink,
  TestPassword,
} from '../testing/cloudHarness';
import { startTestGoogleIssuer, type TestGoogleIssuer } from '../testing/googleIssuer';
import { type CloudTarget, request } from '../testing/http';

let issuer: TestGoogleIssuer;
/** Same client id, its own key: what a forger would have. */
let stranger: TestGoogleIssuer;
let test: BuiltTestCloud;
let app: CloudTarget;

beforeAll(async () => {
  issuer = await startTestGoogleIssuer();
  stranger = await startTestGoogleIssuer({ clientId: issuer.clientId });
  test = await buildTestCloud({ google: issuer.settings });
  app = test.app;
});
afterAll(async () => {
  await test.stop();
  await issuer.stop();
  await stranger.stop();
});

const googleSignIn = (idToken: string) =>
  request(app, 'POST', '/v1/accounts/google', { body: { idToken, accessToken: 'test-access-token' } });
const signIn = (email: string, password = TestPassword) =>
  request(app, 'POST', '/v1/accounts/signin', { body: { email, password } });

describe('Google sign-in', () => {
  it('creates a verified account on first sign-in and signs the same account in later', async () => {
    const email = 'first.google@example.com';
    const first = await googleSignIn(await issuer.issueIdToken({ email }));
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({
      uid: expect.any(String),
      email,
      emailVerified: true,
      providers: ['google'],
    });
    const second = await googleSignIn(await issuer.issueIdToken({ email }));
    expect(second.body.user.uid).toBe(first.body.user.uid);
    expect(second.body.session.token).not.toBe(first.body.session.token);
    expect((await signIn(email, 'any password at all')).body.error.code).toBe('invalid-credential');
  });

  it('takes over an unverified password account: its password and sessions go', async () => {
    const squatter = await createSignedInUser(app, 'taken.over@example.com', { verified: false });
    const answer = await googleSignIn(await issuer.issueIdToken({ email: 'taken.over@example.com' }));
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({
      uid: squatter.uid,
      email: 'taken.over@example.com',
      emailVerified: true,
      providers: ['google'],
    });
    expect((await request(app, 'GET', '/v1/accounts/me', { token: squatter.token })).status).toBe(401);
    expect((await signIn('taken.over@example.com')).body.error.code).toBe('invalid-credential');
  });

  it('links a verified password account and keeps its password', async () => {
    const owner = await createSignedInUser(app, 'Linked.Owner@example.com');
    const answer = await googleSignIn(await issuer.issueIdToken({ email: 'linked.owner@example.com' }));
    expect(answer.body.user).toMatchObject({
      uid: owner.uid,
      email: 'Linked.Owner@example.com',
      providers: ['password', 'google'],
    });
    expect((await request(app, 'GET', '/v1/accounts/me', { token: owner.token })).status).toBe(200);
    expect((await signIn(owner.email)).status).toBe(200);
  });

  it('lets a Google account set a password through a reset link', async () => {
    const email = 'google.reset@example.com';
    await googleSignIn(await issuer.issueIdToken({ email }));
    await request(app, 'POST', '/v1/accounts/password-reset-email', { body: { email } });
    const token = new URL(await lastMailedLink(app, email)).searchParams.get('token')!;
    const done = await request(app, 'POST', '/auth/reset', {
      raw: new URLSearchParams({ token, password: TestPassword }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(done.status).toBe(200);
    expect((await signIn(email)).body.user.providers).toEqual(['password', 'google']);
  });

  it.each([
    {
      name: 'an address Google has not verified',
      claims: { email: 'unverified@example.com', email_verified: false },
    },
    { name: 'another audience', claims: { email: 'aud@example.com', aud: 'someone-else.apps.example' } },
    { name: 'another issuer', claims: { email: 'iss@example.com', iss: 'https://evil.example' } },
    { name: 'an expired token', claims: { email: 'old@example.com', expiresIn: -120 } },
    { name: 'an address that cannot be a document id', claims: { email: 'a/b@example.com' } },
  ])('refuses $name', async ({ claims }) => {
    const answer = await googleSignIn(await issuer.issueIdToken(claims));
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-credential');
    const account = await test.cloud.database.get('SELECT uid FROM accounts WHERE email_key = $1', [
      claims.email,
    ]);
    expect(account).toBeUndefined();
  });

  it.each([
    {
      name: 'a token signed by another key',
      token: () => stranger.issueIdToken({ email: 'forged@example.com', iss: issuer.issuer }),
    },
    { name: 'garbage', token: async () => 'not.a.jwt' },
    {
      name: 'an unsigned token',
      token: async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ iss: issuer.issuer, aud: issuer.clientId, email: 'none@example.com', email_verified: true, sub: '1', exp: 9999999999 })).toString('base64url')}.`,
    },
    { name: 'no token', token: async () => '' },
  ])('refuses $name', async ({ token }) => {
    const answer = await googleSignIn(await token());
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-credential');
  });

  it('names the client and the chooser in the client settings', async () => {
    expect((await request(app, 'GET', '/v1/client-settings')).body).toMatchObject({
      googleClientId: issuer.clientId,
      googleAuthorizationEndpoint: issuer.authorizationEndpoint,
    });
  });
});

describe('Google popup pages', () => {
  it('redirects from the chooser to the callback with tokens the cloud accepts', async () => {
    issuer.account = { email: 'chooser@example.com' };
    const callback = `${InMemoryCloudUrl}/auth/google/callback`;
    const query = new URLSearchParams({
      client_id: issuer.clientId,
      redirect_uri: callback,
      response_type: 'id_token token',
      nonce: 'n-1',
      state: 's-1',
    });
    const chooser = await fetch(`${issuer.authorizationEndpoint}?${query}`);
    expect(await chooser.text()).toContain('Choose chooser@example.com');
    const chosen = await fetch(`${issuer.issuer}/authorize/choose?${query}`, { redirect: 'manual' });
    const location = new URL(chosen.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(callback);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('s-1');
    const answer = await googleSignIn(fragment.get('id_token')!);
    expect(answer.body.user.email).toBe('chooser@example.com');

    const page = await request(app, 'GET', callback);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'sha256-[^']+'/);
    expect(page.text).toContain('postMessage(m,location.origin)');
  });
});
