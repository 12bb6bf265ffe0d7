import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CredentialsBody,
  EmailBody,
  GoogleSignInBody,
  MaxPasswordLength,
  NoBody,
  ResetForm,
  type SignedIn,
  type SignedUp,
  SignUpBody,
  type User,
} from '../../src/protocol/accounts';
import { bearerToken, type CloudContext, type Principal, type SessionVerifier } from '../context';
import { CloudError, parseBody, tooManyRequests } from '../errors';
import { type Client, clientOf, isLocalRequest } from '../loopback';
import { DefaultSignupLimitPerHour } from '../options';
import { limiterFactory } from '../rateLimit';
import { isPlausibleEmail } from './email';
import { createGoogleVerifier, GoogleAuthorizationEndpoint } from './google';
import { createMailer } from './mail';
import { registerOutboxPage } from './outbox';
import {
  googleCallbackPage,
  LinkInvalidText,
  messagePage,
  type Page,
  PasswordChangedText,
  privacyPolicyPage,
  resetFormPage,
  VerifiedText,
} from './pages';
import { hashPassword, isWeakPassword, verifyPassword } from './passwords';
import { SessionCache } from './sessions';
import {
  type AccountDeletedHook,
  type AccountRow,
  AccountStore,
  emailKey,
  principalOf,
  type Session,
} from './store';

const Minute = 60 * 1000;
/** Failures for one address from one client within 15 minutes, after which that client is refused. */
export const SignInFailuresPerPair = 10;
/** Failures from one client (for any addresses) within 15 minutes, after which it is refused. */
const SignInFailuresPerClient = 50;
/** Failures for one address (from anywhere) after which every try for it waits, longer each time. */
const SignInFailuresBeforeDelay = 5;
const FirstDelayMs = 100;
export const MaxSignInDelayMs = 2000;

/** How long a sign-in for an address waits after `failures` recent failures for it from anywhere. */
export function signInDelayMs(failures: number): number {
  const over = failures - SignInFailuresBeforeDelay;
  return over <= 0 ? 0 : Math.min(MaxSignInDelayMs, FirstDelayMs * 2 ** (over - 1));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const BodyLimit = 32 * 1024;
const GoogleBodyLimit = 64 * 1024;
function userOf(principal: Principal): User {
  return {
    uid: principal.uid,
    email: principal.email,
    emailVerified: principal.emailVerified,
    providers: [...principal.providers],
  };
}

function signedIn(row: AccountRow, session: Session): SignedIn {
  return { user: userOf(principalOf(row)), session: { token: session.token, expiresAt: session.expiresAt } };
}

function sendPage(reply: FastifyReply, status: number, shown: Page): FastifyReply {
  return reply.status(status).headers(shown.headers).send(shown.html);
}

interface AccountsDeps {
  /** Runs in the deleting transaction: what else belongs to the account (its station) goes with it. */
  readonly onAccountDeleted?: AccountDeletedHook;
}

/** Accounts, sessions, verification and reset mail, Google sign-in, their pages. */
export async function registerAccounts(
  app: FastifyInstance,
  ctx: CloudContext,
  deps: AccountsDeps = {},
): Promise<SessionVerifier> {
  const store = await AccountStore.open(ctx.database, { onAccountDeleted: deps.onAccountDeleted });
  const sessions = await SessionCache.open(store, ctx.database.bus);
  app.addHook('onClose', async () => sessions.close());
  const mailer = createMailer(ctx, store);
  const google = ctx.options.google ? createGoogleVerifier(ctx.options.google) : null;

  // Failed sign-ins per address and client, per client and per address; sign-ups per client;
  // mails per account and per address.
  const limiter = await limiterFactory(ctx.database);
  const signInFailuresByPair = limiter('signin-pair', SignInFailuresPerPair, 15 * Minute);
  const signInFailuresByClient = limiter('signin-client', SignInFailuresPerClient, 15 * Minute);
  const signInFailuresByEmail = limiter('signin-email', SignInFailuresBeforeDelay, 15 * Minute);
  const signUps = limiter(
    'signup-client',
    ctx.options.signupLimitPerHour ?? DefaultSignupLimitPerHour,
    60 * Minute,
  );
  const verificationMails = limiter('verify-mail', 5, 60 * Minute);
  const resetMailsByEmail = limiter('reset-mail-email', 5, 60 * Minute);
  const resetMailsByClient = limiter('reset-mail-client', 30, 60 * Minute);

  // Where the database answers on the spot, a session read needs no wait.
  const immediate = ctx.database.immediate;
  const syncSessionRead = immediate
    ? (hash: string, now: number) =>
        immediate.get<AccountRow & { expires_at: number }>(
          `SELECT a.uid, a.email, a.email_key, a.email_verified, a.password_hash, a.google_sub, s.expires_at
           FROM account_sessions s JOIN accounts a ON a.uid = s.uid
           WHERE s.token_hash = $1 AND s.expires_at > $2`,
          [hash, now],
        )
    : null;

  const verifier: SessionVerifier = {
    verifySession: (token) => sessions.verify(token),
    cachedSession: (token) => sessions.cached(token),
    verifySessionToken(token) {
      if (syncSessionRead) return sessions.verifyNow(token, (hash) => syncSessionRead(hash, Date.now()));
      const cached = sessions.cached(token);
      if (cached) return cached;
      void sessions.verify(token).catch(() => undefined);
      return null;
    },
  };

  async function requireSession(request: FastifyRequest): Promise<{ token: string; principal: Principal }> {
    const token = bearerToken(request.headers.authorization);
    const principal = token === null ? null : (sessions.cached(token) ?? (await sessions.verify(token)));
    if (token === null || principal === null) {
      throw new CloudError('user-token-expired', 'Sign in again.');
    }
    return { token, principal };
  }

  // The client as TRUST_PROXY names it. Operators at this machine (or everyone behind a local proxy
  // without TRUST_PROXY) are not held to per-client limits; per-address limits hold for everyone.
  const client = (request: FastifyRequest): Client => clientOf(request, ctx.options.trustProxy);

  // Mail goes out after the answer, so that its work (a token, the outbox, SMTP) neither delays the
  // answer nor shows in its time which addresses have accounts. The dev outbox waits for it.
  const mailing = new Set<Promise<void>>();
  const afterAnswer = (work: () => Promise<void>): void => {
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => ctx.log.error(`A mail could not be sent: ${String(error)}`))
      .finally(() => mailing.delete(job));
    mailing.add(job);
  };
  const mailSent = async (): Promise<void> => {
    while (mailing.size > 0) await Promise.all([...mailing]);
  };
  app.addHook('onClose', mailSent);

  async function sendVerificationMail(row: AccountRow): Promise<void> {
    const link = `${ctx.publicUrl()}/auth/verify?token=${await store.issueToken(row.uid, 'verify')}`;
    await mailer.send({
      to: row.email,
      subject: 'Verify your email for Ionora',
      text: `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nIonora`,
      links: [link],
    });
  }

  async function sendResetMail(row: AccountRow): Promise<void> {
    const link = `${ctx.publicUrl()}/auth/reset?token=${await store.issueToken(row.uid, 'reset')}`;
    await mailer.send({
      to: row.email,
      subject: 'Reset your password for Ionora',
      text: `Hello,\n\nFollow this link to reset your Ionora password for ${row.email}:\n\n${link}\n\nThe link works once, for one hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nIonora`,
      links: [link],
    });
  }

  const json = { bodyLimit: BodyLimit };

  app.post('/v1/accounts/signup', json, async (request): Promise<SignedIn | SignedUp> => {
    const { email, password, sendVerification } = parseBody(SignUpBody, request.body);
    if (!isPlausibleEmail(email))
      throw new CloudError('invalid-email', 'The email address is badly formatted.');
    if (password.length > MaxPasswordLength) {
      throw new CloudError('invalid-argument', `Passwords are at most ${MaxPasswordLength} characters.`);
    }
    if (isWeakPassword(password)) {
      throw new CloudError(
        'weak-password',
        'Passwords need at least 8 characters and must not be a common one.',
      );
    }
    // Every try counts, the taken addresses too, and before the address is looked at: past the limit
    // every address gets the same answer.
    const from = client(request);
    if (!from.local && !(await signUps.take(from.key))) throw tooManyRequests();
    // Hashed either way, so that a taken address answers no sooner than a new one.
    const hash = await hashPassword(password);
    if (await store.findByEmail(email)) throw emailTaken();
    const row = await store.createPasswordAccount(email, hash);
    if (!row) throw emailTaken();
    if (!sendVerification) return signedIn(row, await store.createSession(row.uid));
    // One call for new apps: the mail goes out and nobody is signed in.
    if (await verificationMails.take(row.uid)) afterAnswer(() => sendVerificationMail(row));
    return { user: userOf(principalOf(row)) };
  });

  app.post('/v1/accounts/signin', json, async (request) => {
    const { email, password } = parseBody(CredentialsBody, request.body, 'invalid-credential');
    const emailLimitKey = emailKey(email);
    const from = client(request);
    const pairKey = `${emailLimitKey}\n${from.key}`;
    // Counted as failures up front, so that a burst of parallel guesses cannot all pass the check.
    // Only this client's own failures for the address refuse it: a stranger's failures for the
    // address slow every try for it down, so the owner's right password still gets in.
    if (
      !from.local &&
      (!(await signInFailuresByPair.take(pairKey)) || !(await signInFailuresByClient.take(from.key)))
    )
      throw tooManyRequests();
    const delay = signInDelayMs(await signInFailuresByEmail.hit(emailLimitKey));
    const row = email === '' ? undefined : await store.findByEmail(email);
    const [ok] = await Promise.all([
      password.length <= MaxPasswordLength ? verifyPassword(password, row?.password_hash ?? null) : false,
      delay > 0 ? sleep(delay) : undefined,
    ]);
    // The account may also have been deleted while the hash was computed.
    const current = row && ok ? await store.findByUid(row.uid) : undefined;
    if (!current) throw new CloudError('invalid-credential', 'The email address or the password is wrong.');
    await Promise.all([
      from.local ? undefined : signInFailuresByPair.reset(pairKey),
      signInFailuresByEmail.reset(emailLimitKey),
      from.local ? undefined : signInFailuresByClient.forget(from.key),
    ]);
    return signedIn(current, await store.createSession(current.uid));
  });

  app.post('/v1/accounts/google', { bodyLimit: GoogleBodyLimit }, async (request) => {
    if (!google) throw new CloudError('operation-not-allowed', 'Google sign-in is not set up on this cloud.');
    const { idToken } = parseBody(GoogleSignInBody, request.body, 'invalid-credential');
    const identity = idToken ? await google(idToken) : null;
    if (!identity || !isPlausibleEmail(identity.email)) {
      throw new CloudError('invalid-credential', 'The Google sign-in could not be verified.');
    }
    const row = await store.signInGoogle(identity.sub, identity.email);
    return signedIn(row, await store.createSession(row.uid));
  });

  app.get('/v1/accounts/me', async (request) => {
    const { principal } = await requireSession(request);
    return { user: userOf(principal) };
  });

  app.post('/v1/accounts/signout', json, async (request) => {
    parseBody(NoBody, request.body);
    const { token } = await requireSession(request);
    await store.revokeSession(token);
    return {};
  });

  app.delete('/v1/accounts/me', json, async (request) => {
    parseBody(NoBody, request.body);
    const { principal } = await requireSession(request);
    await store.delete(principal.uid);
    return {};
  });

  app.post('/v1/accounts/verification-email', json, async (request) => {
    parseBody(NoBody, request.body);
    const { principal } = await requireSession(request);
    const row = await store.findByUid(principal.uid);
    if (!row || row.email_verified === 1) return {};
    if (!(await verificationMails.take(row.uid))) throw tooManyRequests();
    await sendVerificationMail(row);
    return {};
  });

  app.post('/v1/accounts/password-reset-email', json, async (request) => {
    const { email } = parseBody(EmailBody, request.body);
    if (!isPlausibleEmail(email))
      throw new CloudError('invalid-email', 'The email address is badly formatted.');
    // Limited by the address asked for, known or not, so that the answer tells nothing about accounts.
    const from = client(request);
    if (
      (!from.local && !(await resetMailsByClient.take(from.key))) ||
      !(await resetMailsByEmail.take(emailKey(email)))
    )
      throw tooManyRequests();
    // The same answer at the same time for every address: the lookup and the mail come after it.
    afterAnswer(async () => {
      const row = await store.findByEmail(email);
      if (row) await sendResetMail(row);
    });
    return {};
  });

  app.get('/v1/client-settings', async () => {
    const settings = ctx.options.google;
    const clientId = settings?.clientId ?? '';
    return {
      googleClientId: clientId,
      googleAuthorizationEndpoint: clientId
        ? (settings?.authorizationEndpoint ?? GoogleAuthorizationEndpoint)
        : '',
      mapStyleUrl: ctx.options.mapStyleUrl ?? '',
      streetMap: Boolean(ctx.options.mapTiles),
    };
  });

  // The outbox holds live reset links: it is for the operator at this machine, never for the LAN.
  app.get('/dev/outbox', async (request) => {
    if (!ctx.options.dev || !isLocalRequest(request)) throw new CloudError('not-found', 'Not found');
    await mailSent();
    return store.outbox();
  });

  registerOutboxPage(app, ctx, store);

  app.get('/legal/Ionora_PP.html', async (_request, reply) => sendPage(reply, 200, privacyPolicyPage()));

  app.get('/auth/google/callback', async (_request, reply) => sendPage(reply, 200, googleCallbackPage()));

  const queryToken = (request: FastifyRequest): string => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    return typeof token === 'string' ? token : '';
  };

  app.get('/auth/verify', async (request, reply) => {
    if (!(await store.verifyEmail(queryToken(request))))
      return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
    return sendPage(reply, 200, messagePage('Email verified', VerifiedText));
  });

  app.get('/auth/reset', async (request, reply) => {
    const token = queryToken(request);
    if ((await store.peekToken(token, 'reset')) === undefined) {
      return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
    }
    return sendPage(reply, 200, resetFormPage(token));
  });

  await app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BodyLimit },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    forms.post('/auth/reset', { bodyLimit: BodyLimit }, async (request, reply) => {
      const form = ResetForm.safeParse(request.body);
      if (!form.success) return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
      const { token, password } = form.data;
      if ((await store.peekToken(token, 'reset')) === undefined) {
        return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
      }
      if (password.length > MaxPasswordLength || isWeakPassword(password)) {
        return sendPage(
          reply,
          400,
          resetFormPage(token, 'Please choose a password of at least 8 characters that is not a common one.'),
        );
      }
      if (!(await store.resetPassword(token, await hashPassword(password)))) {
        return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
      }
      return sendPage(reply, 200, messagePage('Password changed', PasswordChangedText));
    });
  });

  return verifier;
}

function emailTaken(): CloudError {
  return new CloudError('email-already-in-use', 'The email address is already in use by another account.');
}
