import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  InMemoryCloudUrl,
  lastMailedLink,
  readOutbox,
  TestPassword,
} from '../testing/cloudHarness';
import { type CloudTarget, request } from '../testing/http';

const NewPassword = 'a brand new passphrase';
let test: BuiltTestCloud;
let app: CloudTarget;
let counter = 0;
/** A fresh address per case, so cases do not share accounts or rate limits. */
const fresh = (name = 'user') => `${name}.${++counter}@example.org`;

beforeAll(async () => {
  test = await buildTestCloud();
  app = test.app;
});
afterAll(async () => {
  await test.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

const signUp = (email: string, password = TestPassword) =>
  request(app, 'POST', '/v1/accounts/signup', { body: { email, password } });
const signIn = (email: string, password = TestPassword, remoteAddress = '127.0.0.1') =>
  request(app, 'POST', '/v1/accounts/signin', { body: { email, password }, remoteAddress });
const me = (token: string) => request(app, 'GET', '/v1/accounts/me', { token });
const accountCount = async () =>
  (await test.cloud.database.get<{ n: number }>('SELECT count(*) AS n FROM accounts'))!.n;

describe('sign-up', () => {
  it.each([
    { name: 'a plain address', email: 'ok', password: TestPassword, status: 200, code: undefined },
    {
      name: 'no at sign',
      email: 'no-at.example.org',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'two at signs',
      email: 'a@b@example.org',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'no domain dot',
      email: 'a@localhost',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a blank inside',
      email: 'a b@example.org',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a slash',
      email: 'a/b@example.org',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a comma that a mailer reads as a second recipient',
      email: 'x,me@example.org',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'an address in angle brackets',
      email: 'victim<me@example.org>',
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'an apostrophe and a plus tag',
      email: "o'brien+ham@example.org",
      password: TestPassword,
      status: 200,
      code: undefined,
    },
    { name: 'empty', email: '', password: TestPassword, status: 400, code: 'invalid-email' },
    {
      name: 'a local part over 64',
      email: `${'a'.repeat(65)}@example.org`,
      password: TestPassword,
      status: 400,
      code: 'invalid-email',
    },
    { name: 'seven characters', email: 'ok', password: 'abcdefg', status: 400, code: 'weak-password' },
    { name: 'an empty password', email: 'ok', password: '', status: 400, code: 'weak-password' },
    { name: 'a common password', email: 'ok', password: 'password123', status: 400, code: 'weak-password' },
    {
      name: 'a common password in other case',
      email: 'ok',
      password: 'SunShine1',
      status: 400,
      code: 'weak-password',
    },
    { name: 'eight blanks', email: 'ok', password: '        ', status: 200, code: undefined },
    { name: 'eight non-ASCII letters', email: 'ok', password: 'ÄÖÜäöüßé', status: 200, code: undefined },
  ])('$name → $status $code', async ({ email, password, status, code }) => {
    const address = email === 'ok' ? fresh() : email;
    const before = await accountCount();
    const answer = await signUp(address, password);
    expect(answer.status).toBe(status);
    if (code) {
      expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
      expect(await accountCount()).toBe(before);
    } else {
      expect(answer.body.user).toEqual({
        uid: expect.any(String),
        email: address,
        emailVerified: false,
        providers: ['password'],
      });
      expect(answer.body.session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(answer.body.session.expiresAt).toBeGreaterThan(Date.now());
      expect((await me(answer.body.session.token)).body.user.uid).toBe(answer.body.user.uid);
    }
  });

  it('keeps the address as given but refuses it again in any letter case', async () => {
    const email = `Mixed.Case.${++counter}@Example.ORG`;
    expect((await signUp(email)).status).toBe(200);
    const again = await signUp(email.toLowerCase(), 'another good passphrase');
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('email-already-in-use');
    const signedIn = await signIn(email.toUpperCase());
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.email).toBe(email);
  });

  it('answers one of two simultaneous sign-ups of an address with email-already-in-use', async () => {
    const email = fresh('race');
    const answers = await Promise.all([signUp(email), signUp(email)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it('stores neither the password nor session tokens in the clear', async () => {
    const email = fresh();
    const { body } = await signUp(email);
    const row = (await test.cloud.database.get<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE uid = $1',
      [body.user.uid],
    ))!;
    expect(row.password_hash).not.toContain(TestPassword);
    const [kind, logN, r, p, salt] = row.password_hash.split('$');
    expect({ kind, logN: Number(logN), r, p }).toEqual({ kind: 'scrypt', logN: 15, r: '8', p: '1' });
    expect(Buffer.from(salt!, 'base64url').length).toBeGreaterThanOrEqual(16);
    const sessions = await test.cloud.database.all<{ token_hash: string }>(
      'SELECT token_hash FROM account_sessions',
    );
    expect(sessions.some((s) => s.token_hash === body.session.token)).toBe(false);
  });
});

describe('sign-in', () => {
  it('answers a wrong password and an unknown address with the same code', async () => {
    const email = fresh();
    await signUp(email);
    const answers = await Promise.all([
      signIn(email, 'not the password'),
      signIn(fresh('nobody')),
      signIn('', ''),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid-credential');
    }
    expect(answers[0]!.body.error.message).toBe(answers[1]!.body.error.message);
    expect((await signIn(email)).status).toBe(200);
  });

  it('answers 429 after ten failures for an address, even to the right password, until the window passes', async () => {
    const email = fresh('limited');
    await signUp(email);
    // Sent at once: guesses in flight count too.
    const guesses = await Promise.all(
      Array.from({ length: 15 }, (_, i) => signIn(email, `wrong guess ${i}`, '10.0.0.9')),
    );
    expect(guesses.filter((a) => a.status === 400)).toHaveLength(10);
    expect(guesses.filter((a) => a.status === 429)).toHaveLength(5);
    const limited = await signIn(email, TestPassword, '10.0.0.9');
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('too-many-requests');
    expect((await signIn(fresh('other'), TestPassword, '10.0.0.9')).body.error.code).toBe(
      'invalid-credential',
    );
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    expect((await signIn(email, TestPassword, '10.0.0.9')).status).toBe(200);
  });

  it('answers 429 to a client that fails for many addresses', async () => {
    const other = await buildTestCloud();
    try {
      const attempts = Array.from({ length: 50 }, (_, i) =>
        request(other.app, 'POST', '/v1/accounts/signin', {
          body: { email: `guess${i}@example.org`, password: 'x' },
          remoteAddress: '10.0.0.9',
        }),
      );
      expect((await Promise.all(attempts)).every((a) => a.status === 400)).toBe(true);
      const next = await request(other.app, 'POST', '/v1/accounts/signin', {
        body: { email: 'fresh@example.org', password: 'x' },
        remoteAddress: '10.0.0.9',
      });
      expect(next.status).toBe(429);
    } finally {
      await other.stop();
    }
  }, 60_000);

  it('lets an unverified account sign in and reports it unverified', async () => {
    const email = fresh();
    await signUp(email);
    const answer = await signIn(email);
    expect(answer.status).toBe(200);
    expect(answer.body.user.emailVerified).toBe(false);
  });
});

describe('sessions', () => {
  it('signs out one session and leaves the others', async () => {
    const user = await createSignedInUser(app, fresh());
    const second = (await signIn(user.email)).body.session.token as string;
    expect((await request(app, 'POST', '/v1/accounts/signout', { token: user.token })).status).toBe(200);
    const gone = await me(user.token);
    expect(gone.status).toBe(401);
    expect(gone.body.error.code).toBe('user-token-expired');
    expect((await me(second)).status).toBe(200);
  });

  it('expires a session after 30 days', async () => {
    const user = await createSignedInUser(app, fresh());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 29 * 24 * 3600 * 1000);
    expect((await me(user.token)).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 24 * 3600 * 1000);
    expect((await me(user.token)).status).toBe(401);
  });

  it('deletes the account with its sessions and mails; the address can sign up again', async () => {
    const user = await createSignedInUser(app, fresh());
    const second = (await signIn(user.email)).body.session.token as string;
    expect((await request(app, 'DELETE', '/v1/accounts/me', { token: user.token })).status).toBe(200);
    expect((await me(second)).status).toBe(401);
    expect((await signIn(user.email)).body.error.code).toBe('invalid-credential');
    expect((await readOutbox(app)).some((mail) => mail.to === user.email)).toBe(false);
    const again = await signUp(user.email);
    expect(again.status).toBe(200);
    expect(again.body.user.uid).not.toBe(user.uid);
  });

  it('keeps accounts and sessions across a restart', async () => {
    const first = await buildTestCloud();
    const dataDir = first.dataDir;
    const user = await createSignedInUser(first.app, 'restart@example.org');
    await first.cloud.close();
    const second = await buildTestCloud({ dataDir });
    try {
      const answer = await request(second.app, 'GET', '/v1/accounts/me', { token: user.token });
      expect(answer.body.user).toMatchObject({ uid: user.uid, emailVerified: true });
      expect(
        (
          await request(second.app, 'POST', '/v1/accounts/signin', {
            body: { email: user.email, password: TestPassword },
          })
        ).status,
      ).toBe(200);
    } finally {
      await second.stop();
      await first.stop().catch(() => undefined);
    }
  });
});

describe('verification mail', () => {
  it('verifies through a single-use link', async () => {
    const email = fresh();
    const { token } = await createSignedInUser(app, email, { verified: false });
    expect((await request(app, 'POST', '/v1/accounts/verification-email', { token })).status).toBe(200);
    const link = await lastMailedLink(app, email);
    expect(link.startsWith(`${InMemoryCloudUrl}/auth/verify?token=`)).toBe(true);
    const page = await request(app, 'GET', link);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Your email address is verified. You can now sign in to Ionora.');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await me(token)).body.user.emailVerified).toBe(true);
    expect((await request(app, 'GET', link)).status).toBe(400);
  });

  it('refuses a link after a day', async () => {
    const email = fresh();
    const { token } = await createSignedInUser(app, email, { verified: false });
    await request(app, 'POST', '/v1/accounts/verification-email', { token });
    const link = await lastMailedLink(app, email);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000);
    expect((await request(app, 'GET', link)).status).toBe(400);
    expect((await me(token)).body.user.emailVerified).toBe(false);
  });

  it.each(['', 'x', 'A'.repeat(43), '<script>alert(1)</script>'])('refuses the token %j', async (token) => {
    const page = await request(app, 'GET', `/auth/verify?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('<script>alert');
  });

  it('sends at most five mails an hour per account, none once verified', async () => {
    const email = fresh();
    const { token } = await createSignedInUser(app, email, { verified: false });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await request(app, 'POST', '/v1/accounts/verification-email', { token })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const verified = await createSignedInUser(app, fresh());
    const before = (await readOutbox(app)).length;
    expect(
      (await request(app, 'POST', '/v1/accounts/verification-email', { token: verified.token })).status,
    ).toBe(200);
    expect((await readOutbox(app)).length).toBe(before);
  });

  it('needs a session', async () => {
    const answer = await request(app, 'POST', '/v1/accounts/verification-email');
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('user-token-expired');
  });
});

describe('password reset', () => {
  const askReset = (email: string) =>
    request(app, 'POST', '/v1/accounts/password-reset-email', { body: { email } });
  const postForm = (fields: Record<string, string>) =>
    request(app, 'POST', '/auth/reset', {
      raw: new URLSearchParams(fields).toString(),
      contentType: 'application/x-www-form-urlencoded',
    });
  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

  it('answers the same for known and unknown addresses, mailing only the known one', async () => {
    const email = fresh();
    await signUp(email);
    const unknown = fresh('unknown');
    expect(await askReset(email)).toMatchObject({ status: 200, body: {} });
    expect(await askReset(unknown)).toMatchObject({ status: 200, body: {} });
    const outbox = await readOutbox(app);
    expect(outbox.some((mail) => mail.to === email && mail.subject.includes('Reset'))).toBe(true);
    expect(outbox.some((mail) => mail.to === unknown)).toBe(false);
  });

  it('sets a new password through the form, ends every session and uses the link up', async () => {
    const user = await createSignedInUser(app, fresh());
    await askReset(user.email);
    const link = await lastMailedLink(app, user.email);
    const form = await request(app, 'GET', link);
    expect(form.status).toBe(200);
    const html = form.text;
    expect(html).toContain(`value="${tokenOf(link)}"`);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");

    const weak = await postForm({ token: tokenOf(link), password: 'short' });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('<form');
    expect((await signIn(user.email)).status).toBe(200);

    const done = await postForm({ token: tokenOf(link), password: NewPassword });
    expect(done.status).toBe(200);
    expect((await me(user.token)).status).toBe(401);
    expect((await signIn(user.email)).body.error.code).toBe('invalid-credential');
    expect((await signIn(user.email, NewPassword)).status).toBe(200);
    expect((await postForm({ token: tokenOf(link), password: 'yet another passphrase' })).status).toBe(400);
    expect((await request(app, 'GET', link)).status).toBe(400);
  });

  it('refuses a link after an hour', async () => {
    const email = fresh();
    await signUp(email);
    await askReset(email);
    const link = await lastMailedLink(app, email);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3600 * 1000 + 1000);
    expect((await postForm({ token: tokenOf(link), password: NewPassword })).status).toBe(400);
    vi.useRealTimers();
    expect((await signIn(email)).status).toBe(200);
  });

  it('limits mails per address whether or not it has an account', async () => {
    const email = fresh('nobody');
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await askReset(email)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('hostile input', () => {
  const huge = 'x'.repeat(40 * 1024);
  it.each([
    {
      name: 'an unknown field',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h1@example.org', password: TestPassword, admin: true }),
      status: 400,
    },
    {
      name: 'a number for the address',
      route: '/v1/accounts/signup',
      raw: '{"email":5,"password":"long enough pass"}',
      status: 400,
    },
    { name: 'an array body', route: '/v1/accounts/signup', raw: '[]', status: 400 },
    { name: 'a null body', route: '/v1/accounts/signup', raw: 'null', status: 400 },
    {
      name: 'broken JSON',
      route: '/v1/accounts/signup',
      raw: '{"email":',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a prototype key',
      route: '/v1/accounts/signup',
      raw: '{"email":"h2@example.org","password":"long enough pass","__proto__":{"x":1}}',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a huge body',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h3@example.org', password: huge }),
      status: 413,
      code: 'too-large',
    },
    {
      name: 'a NUL in the address',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h4\u0000@example.org', password: TestPassword }),
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a bidi override in the address',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h5\u202e@example.org', password: TestPassword }),
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a zero-width space in the address',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h6\u200b@example.org', password: TestPassword }),
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a lone surrogate in the address',
      route: '/v1/accounts/signup',
      raw: '{"email":"h7\\ud800@example.org","password":"long enough pass"}',
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'a password over the limit',
      route: '/v1/accounts/signup',
      raw: JSON.stringify({ email: 'h8@example.org', password: 'p'.repeat(2000) }),
      status: 400,
    },
    {
      name: 'an operator object as address',
      route: '/v1/accounts/password-reset-email',
      raw: '{"email":{"$ne":null}}',
      status: 400,
    },
    {
      name: 'a sign-in password over the limit',
      route: '/v1/accounts/signin',
      raw: JSON.stringify({ email: 'h9@example.org', password: 'p'.repeat(5000) }),
      status: 400,
      code: 'invalid-credential',
    },
    { name: 'a number as Google token', route: '/v1/accounts/google', raw: '{"idToken":1}', status: 400 },
    {
      name: 'a form body',
      route: '/v1/accounts/signup',
      raw: 'email=a',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
      code: 'unsupported-media-type',
    },
    { name: 'a body on sign-out', route: '/v1/accounts/signout', raw: '{"all":true}', status: 400 },
  ])('$name → $status', async ({ route, raw, contentType, status, code }) => {
    const before = await accountCount();
    const answer = await request(app, 'POST', route, { raw, contentType: contentType ?? 'application/json' });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: code ?? expect.any(String), message: expect.any(String) } });
    expect(await accountCount()).toBe(before);
    expect((await request(app, 'GET', '/v1/client-settings')).status).toBe(200);
  });

  it.each([
    { name: 'no header', authorization: undefined },
    { name: 'a garbage token', authorization: 'Bearer garbage' },
    { name: 'a well-formed unknown token', authorization: `Bearer ${'A'.repeat(43)}` },
    { name: 'another scheme', authorization: 'Basic dXNlcjpwYXNz' },
    { name: 'a huge token', authorization: `Bearer ${'A'.repeat(8000)}` },
  ])('answers $name with 401', async ({ authorization }) => {
    const response = await request(app, 'GET', '/v1/accounts/me', {
      headers: authorization ? { authorization } : {},
    });
    expect(response.status).toBe(401);
    expect(response.body).toEqual({
      error: { code: 'user-token-expired', message: expect.any(String) },
    });
  });

  it('escapes a hostile token in the reset form', async () => {
    const page = await request(app, 'POST', '/auth/reset', {
      raw: 'token=%22%3E%3Cscript%3E&password=x',
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('"><script>');
  });
});

describe('pages and settings', () => {
  it.each([
    { from: '127.0.0.1', status: 200 },
    { from: '127.0.0.2', status: 200 },
    { from: '::1', status: 200 },
    { from: '::ffff:127.0.0.1', status: 200 },
    { from: '192.168.1.20', status: 404 },
    { from: '::ffff:192.168.1.20', status: 404 },
    { from: 'fd00::2', status: 404 },
  ])('answers the dev pages to a client at $from with $status', async ({ from, status }) => {
    for (const route of ['/dev/outbox', '/dev/ads']) {
      const answer = await test.cloud.app.inject({ method: 'GET', url: route, remoteAddress: from });
      expect(answer.statusCode, route).toBe(status);
      if (status === 404) expect(answer.json().error.code).toBe('not-found');
    }
  });

  it.each([
    { host: 'localhost:8080', status: 200 },
    { host: '127.0.0.1', status: 200 },
    { host: '[::1]:80', status: 200 },
    { host: 'rebound.example', status: 404 },
    { host: 'rebound.example:8080', status: 404 },
  ])('answers the dev pages from loopback under Host $host with $status', async ({ host, status }) => {
    for (const route of ['/dev/outbox', '/dev/ads']) {
      const answer = await test.cloud.app.inject({ method: 'GET', url: route, headers: { host } });
      expect(answer.statusCode, route).toBe(status);
    }
  });

  it('serves the privacy policy and the outbox only in dev', async () => {
    const policy = await request(app, 'GET', '/legal/Ionora_PP.html');
    expect(policy.status).toBe(200);
    expect(policy.text).toContain('No tracking');
    // What precision, hiding, blocking and following mean, and what goes with the account.
    for (const words of ['Position precision', 'hide a line', 'block a sender', 'the stations you follow']) {
      expect(policy.text).toContain(words);
    }
    const plain = await buildTestCloud({ dev: false });
    try {
      const outbox = await request(plain.app, 'GET', '/dev/outbox');
      expect(outbox.status).toBe(404);
      expect(outbox.body.error.code).toBe('not-found');
      expect((await request(plain.app, 'GET', '/v1/client-settings')).body).toEqual({
        googleClientId: '',
        googleAuthorizationEndpoint: '',
        mapStyleUrl: '',
        streetMap: false,
      });
      const google = await request(plain.app, 'POST', '/v1/accounts/google', { body: { idToken: 'x' } });
      expect(google.status).toBe(400);
      expect(google.body.error.code).toBe('operation-not-allowed');
    } finally {
      await plain.stop();
    }
  });
});
