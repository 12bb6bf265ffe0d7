import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CredentialsBody,
  EmailBody,
  GoogleSignInBody,
  MaxPasswordLength,
  NoBody,
  ResetForm,
  type SignedIn,
  type User,
} from '../../src/protocol/accounts';
import { bearerToken, type CloudContext, type Principal, type SessionVerifier } from '../context';
import { CloudError, parseBody, tooManyRequests } from '../errors';
import { isLoopbackAddress } from '../loopback';
import { SlidingWindowLimiter } from '../rateLimit';
import { isPlausibleEmail } from './email';
import { createGoogleVerifier, GoogleAuthorizationEndpoint } from './google';
import { createMailer } from './mail';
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
import { type AccountRow, AccountStore, emailKey, principalOf, type Session } from './store';

const Minute = 60 * 1000;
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

/** Accounts, sessions, verification and reset mail, Google sign-in, their pages. */
export async function registerAccounts(app: FastifyInstance, ctx: CloudContext): Promise<SessionVerifier> {
  const store = new AccountStore(ctx.db);
  const mailer = createMailer(ctx, store);
  const google = ctx.options.google ? createGoogleVerifier(ctx.options.google) : null;

  // Failed sign-ins per address and per client; mails per account and per address.
  const signInFailuresByEmail = new SlidingWindowLimiter(10, 15 * Minute);
  const signInFailuresByClient = new SlidingWindowLimiter(50, 15 * Minute);
  const verificationMails = new SlidingWindowLimiter(5, 60 * Minute);
  const resetMailsByEmail = new SlidingWindowLimiter(5, 60 * Minute);
  const resetMailsByClient = new SlidingWindowLimiter(30, 60 * Minute);

  const verifier: SessionVerifier = {
    verifySessionToken(token) {
      const row = store.sessionAccount(token);
      return row ? principalOf(row) : null;
    },
  };

  function requireSession(request: FastifyRequest): { token: string; principal: Principal } {
    const token = bearerToken(request.headers.authorization);
    const principal = token === null ? null : verifier.verifySessionToken(token);
    if (token === null || principal === null) {
      throw new CloudError('user-token-expired', 'Sign in again.');
    }
    return { token, principal };
  }

  function sendVerificationMail(row: AccountRow): void {
    const link = `${ctx.publicUrl()}/auth/verify?token=${store.issueToken(row.uid, 'verify')}`;
    mailer.send({
      to: row.email,
      subject: 'Verify your email for Ionora',
      text: `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nIonora`,
      links: [link],
    });
  }

  function sendResetMail(row: AccountRow): void {
    const link = `${ctx.publicUrl()}/auth/reset?token=${store.issueToken(row.uid, 'reset')}`;
    mailer.send({
      to: row.email,
      subject: 'Reset your password for Ionora',
      text: `Hello,\n\nFollow this link to reset your Ionora password for ${row.email}:\n\n${link}\n\nThe link works once, for one hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nIonora`,
      links: [link],
    });
  }

  const json = { bodyLimit: BodyLimit };

  app.post('/v1/accounts/signup', json, async (request) => {
    const { email, password } = parseBody(CredentialsBody, request.body);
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
    if (store.findByEmail(email)) throw emailTaken();
    const row = store.createPasswordAccount(email, await hashPassword(password));
    if (!row) throw emailTaken();
    return signedIn(row, store.createSession(row.uid));
  });

  app.post('/v1/accounts/signin', json, async (request) => {
    const { email, password } = parseBody(CredentialsBody, request.body, 'invalid-credential');
    const emailLimitKey = emailKey(email);
    if (!signInFailuresByEmail.allows(emailLimitKey) || !signInFailuresByClient.allows(request.ip))
      throw tooManyRequests();
    // Counted as failures up front, so that a burst of parallel guesses cannot all pass the check.
    signInFailuresByEmail.hit(emailLimitKey);
    signInFailuresByClient.hit(request.ip);
    const row = email === '' ? undefined : store.findByEmail(email);
    const ok =
      password.length <= MaxPasswordLength && (await verifyPassword(password, row?.password_hash ?? null));
    // The account may also have been deleted while the hash was computed.
    const current = row && ok ? store.findByUid(row.uid) : undefined;
    if (!current) throw new CloudError('invalid-credential', 'The email address or the password is wrong.');
    signInFailuresByEmail.reset(emailLimitKey);
    signInFailuresByClient.forget(request.ip);
    return signedIn(current, store.createSession(current.uid));
  });

  app.post('/v1/accounts/google', { bodyLimit: GoogleBodyLimit }, async (request) => {
    if (!google) throw new CloudError('operation-not-allowed', 'Google sign-in is not set up on this cloud.');
    const { idToken } = parseBody(GoogleSignInBody, request.body, 'invalid-credential');
    const identity = idToken ? await google(idToken) : null;
    if (!identity || !isPlausibleEmail(identity.email)) {
      throw new CloudError('invalid-credential', 'The Google sign-in could not be verified.');
    }
    const row = store.signInGoogle(identity.sub, identity.email);
    return signedIn(row, store.createSession(row.uid));
  });

  app.get('/v1/accounts/me', async (request) => {
    const { principal } = requireSession(request);
    return { user: userOf(principal) };
  });

  app.post('/v1/accounts/signout', json, async (request) => {
    parseBody(NoBody, request.body);
    const { token } = requireSession(request);
    store.revokeSession(token);
    return {};
  });

  app.delete('/v1/accounts/me', json, async (request) => {
    parseBody(NoBody, request.body);
    const { principal } = requireSession(request);
    store.delete(principal.uid);
    return {};
  });

  app.post('/v1/accounts/verification-email', json, async (request) => {
    parseBody(NoBody, request.body);
    const { principal } = requireSession(request);
    const row = store.findByUid(principal.uid);
    if (!row || row.email_verified === 1) return {};
    if (!verificationMails.take(row.uid)) throw tooManyRequests();
    sendVerificationMail(row);
    return {};
  });

  app.post('/v1/accounts/password-reset-email', json, async (request) => {
    const { email } = parseBody(EmailBody, request.body);
    if (!isPlausibleEmail(email))
      throw new CloudError('invalid-email', 'The email address is badly formatted.');
    // Limited by the address asked for, known or not, so that the answer tells nothing about accounts.
    if (!resetMailsByClient.take(request.ip) || !resetMailsByEmail.take(emailKey(email)))
      throw tooManyRequests();
    const row = store.findByEmail(email);
    if (row) sendResetMail(row);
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
    };
  });

  // The outbox holds live reset links: it is for the operator at this machine, never for the LAN.
  app.get('/dev/outbox', async (request) => {
    if (!ctx.options.dev || !isLoopbackAddress(request.ip)) throw new CloudError('not-found', 'Not found');
    return store.outbox();
  });

  app.get('/legal/Ionora_PP.html', async (_request, reply) => sendPage(reply, 200, privacyPolicyPage()));

  app.get('/auth/google/callback', async (_request, reply) => sendPage(reply, 200, googleCallbackPage()));

  const queryToken = (request: FastifyRequest): string => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    return typeof token === 'string' ? token : '';
  };

  app.get('/auth/verify', async (request, reply) => {
    if (!store.verifyEmail(queryToken(request)))
      return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
    return sendPage(reply, 200, messagePage('Email verified', VerifiedText));
  });

  app.get('/auth/reset', async (request, reply) => {
    const token = queryToken(request);
    if (store.peekToken(token, 'reset') === undefined) {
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
      if (store.peekToken(token, 'reset') === undefined) {
        return sendPage(reply, 400, messagePage('Link expired', LinkInvalidText));
      }
      if (password.length > MaxPasswordLength || isWeakPassword(password)) {
        return sendPage(
          reply,
          400,
          resetFormPage(token, 'Please choose a password of at least 8 characters that is not a common one.'),
        );
      }
      if (!store.resetPassword(token, await hashPassword(password))) {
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
