import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser, type GoogleAccount, type GoogleCredential } from '../common/auth';
import { appVersion } from '../common/version';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { handOverEmail } from './emailHandoff';
import { SignInRevealTimes, SignInState } from './SignInState';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function googleAccount(tokens: GoogleCredential | Error): GoogleAccount {
  return {
    email: 'g@example.com',
    tokens: async () => {
      if (tokens instanceof Error) throw tokens;
      return tokens;
    },
  };
}

const actionLabels = (services: FakeServices) =>
  services.ui.lastAlert()?.actions.map((a) => a?.label ?? null);

let services: FakeServices;
let state: SignInState;

beforeEach(() => {
  vi.useFakeTimers();
  services = makeFakeServices();
  state = new SignInState(services);
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('e-mail sign-in', () => {
  it.each([
    { email: '', password: '' },
    { email: 'op@example.com', password: '' },
    { email: '', password: 'secret-pass' },
  ])('refuses empty fields ($email / $password) without calling the service', async ({ email, password }) => {
    state.setEmail(email);
    state.setPassword(password);
    await state.login();
    expect(services.auth.calls).toEqual([]);
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.history.map((e) => e.kind)).toEqual(['loading', 'alert']);
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Empty Fields',
      message: 'Please fill all sign in fields',
    });
    expect(actionLabels(services)).toEqual([null, 'Ok']);
  });

  it('sends blank-but-not-empty texts to the service unchanged', async () => {
    const signIn = vi.spyOn(services.auth, 'signInWithEmailAndPassword');
    state.setEmail('  ');
    state.setPassword(' ');
    await state.login();
    expect(signIn).toHaveBeenCalledWith('  ', ' ');
    expect(services.ui.lastAlert()?.title).toBe('Error signing in');
  });

  it.each([
    { cause: 'wrong password', error: null },
    { cause: 'a network failure', error: new TypeError('Failed to fetch') },
    { cause: 'rate limiting', error: new AuthError('too-many-requests', 'Slow down') },
  ])('any failure ($cause) offers a password reset', async ({ error }) => {
    services.auth.addAccount('op@example.com', 'right-password');
    if (error) services.auth.failNext('signInWithEmailAndPassword', error);
    state.setEmail('op@example.com');
    state.setPassword('wrong-password');
    await state.login();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Error signing in',
      message: 'Please ensure your credentials are correct.',
    });
    expect(actionLabels(services)).toEqual(['Reset Password', 'Ok']);
    expect(services.auth.signedInUser()).toBeNull();
  });

  it('a verified account only closes the overlay and stays signed in', async () => {
    services.auth.addAccount('op@example.com', 'right-password', true);
    state.setEmail('op@example.com');
    state.setPassword('right-password');
    await state.login();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.openAlerts()).toEqual([]);
    expect(services.ui.routes()).toEqual(['/']);
    expect(services.auth.signedInUser()?.email).toBe('op@example.com');
    expect(services.auth.calls).toEqual(['signInWithEmailAndPassword']);
  });

  it('an unverified account is told, sent another mail and signed out again', async () => {
    services.auth.addAccount('new@example.com', 'right-password', false);
    state.setEmail('new@example.com');
    state.setPassword('right-password');
    await state.login();
    await vi.runAllTimersAsync();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Email not verified!',
      message: 'Please check your email for a verification link! We just sent another one, just in case.',
    });
    expect(actionLabels(services)).toEqual([null, 'Ok']);
    expect(services.auth.calls).toEqual(['signInWithEmailAndPassword', 'sendEmailVerification', 'signOut']);
    expect(services.auth.sentVerifications).toEqual(['new@example.com']);
    expect(services.auth.signedInUser()).toBeNull();
  });

  it('an unverified sign-in is still undone when the screen was dropped on the sign-in event', async () => {
    services.auth.addAccount('new@example.com', 'right-password', false);
    // Route "/" swaps the sign-in screen for the dashboard as soon as somebody signs in.
    services.auth.authStateStream((user) => {
      if (user) state.dispose();
    });
    await Promise.resolve();
    state.setEmail('new@example.com');
    state.setPassword('right-password');
    await state.login();
    await vi.runAllTimersAsync();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()?.title).toBe('Email not verified!');
    expect(services.auth.sentVerifications).toEqual(['new@example.com']);
    expect(services.auth.signedInUser()).toBeNull();
  });

  it('signs out at once, after asking for the mail, whatever the mail request does', async () => {
    services.auth.addAccount('new@example.com', 'right-password', false);
    const verification = deferred<void>();
    services.auth.sendEmailVerification = () => {
      services.auth.calls.push('sendEmailVerification');
      return verification.promise;
    };
    state.setEmail('new@example.com');
    state.setPassword('right-password');
    await state.login();
    expect(services.auth.calls).toEqual(['signInWithEmailAndPassword', 'sendEmailVerification', 'signOut']);
    expect(services.auth.signedInUser()).toBeNull();
    verification.reject(new Error('401'));
    await vi.runAllTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure that comes back after the screen is gone closes the overlay and shows nothing', async () => {
    const pending = deferred<AuthUser>();
    services.auth.signInWithEmailAndPassword = () => pending.promise;
    state.setEmail('op@example.com');
    state.setPassword('pw');
    const flow = state.login();
    state.dispose();
    pending.reject(new AuthError('invalid-credential', 'no'));
    await flow;
    expect(services.ui.stack).toEqual([{ kind: 'route', route: '/' }]);
  });

  it('closes its own overlay after Back, never the route underneath', async () => {
    services.ui.push('/login');
    const pending = deferred<AuthUser>();
    services.auth.signInWithEmailAndPassword = () => pending.promise;
    state.setEmail('op@example.com');
    state.setPassword('pw');
    const flow = state.login();
    services.ui.back();
    expect(services.ui.isLoading()).toBe(false);
    pending.reject(new AuthError('invalid-credential', 'no'));
    await flow;
    expect(services.ui.routes()).toEqual(['/', '/login']);
    expect(services.ui.lastAlert()?.title).toBe('Error signing in');
  });
});

describe('a sign-in on a pushed sign-in screen', () => {
  it.each([
    { below: ['/'], how: 'e-mail' },
    { below: ['/', '/signup'], how: 'e-mail' },
    { below: ['/', '/signup'], how: 'Google' },
  ] as const)('over $below by $how returns to route "/", where the dashboard is', async ({ below, how }) => {
    for (const route of below.slice(1)) services.ui.push(route);
    services.ui.push('/login');
    services.auth.addAccount('op@example.com', 'right-password', true);
    if (how === 'Google') {
      services.google.next = googleAccount({ idToken: 'op@example.com', accessToken: 'access' });
      await state.googleSignIn();
    } else {
      state.setEmail('op@example.com');
      state.setPassword('right-password');
      await state.login();
    }
    expect(services.ui.stack).toEqual([{ kind: 'route', route: '/' }]);
    expect(services.auth.signedInUser()?.email).toBe('op@example.com');
  });

  it('an unverified account stays on the pushed screen, with its alert', async () => {
    services.ui.push('/login');
    services.auth.addAccount('new@example.com', 'right-password', false);
    state.setEmail('new@example.com');
    state.setPassword('right-password');
    await state.login();
    await vi.runAllTimersAsync();
    expect(services.ui.routes()).toEqual(['/', '/login']);
    expect(services.ui.lastAlert()?.title).toBe('Email not verified!');
  });

  it('a failed sign-in stays where it is', async () => {
    services.ui.push('/login');
    state.setEmail('nobody@example.com');
    state.setPassword('pw');
    await state.login();
    expect(services.ui.routes()).toEqual(['/', '/login']);
  });
});

describe('"Forgot password?"', () => {
  it('mails a reset link to the address in the field and confirms', async () => {
    state.setEmail('op@example.com');
    state.forgotPassword();
    await vi.runAllTimersAsync();
    expect(services.auth.sentResets).toEqual(['op@example.com']);
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Password Reset',
      message: 'An email has been sent with a password reset link!',
    });
    expect(actionLabels(services)).toEqual([null, 'Ok']);
    services.ui.pressAlert('Ok');
    expect(services.ui.stack).toEqual([{ kind: 'route', route: '/' }]);
  });
});

describe('password reset', () => {
  it.each([
    { email: 'op@example.com', later: 'op@example.com' },
    { email: 'op@example.com', later: 'other@example.com' },
    { email: 'op@example.com', later: '' },
  ])(
    'sends the field as it is when pressed ("$later"), replaces the alert by the confirmation',
    async ({ email, later }) => {
      state.setEmail(email);
      state.setPassword('wrong');
      await state.login();
      state.setEmail(later);
      services.ui.pressAlert('Reset Password');
      expect(services.auth.sentResets).toEqual([later]);
      expect(services.ui.openAlerts()).toHaveLength(1);
      expect(services.ui.lastAlert()).toMatchObject({
        title: 'Password Reset',
        message: 'An email has been sent with a password reset link!',
      });
      expect(actionLabels(services)).toEqual([null, 'Ok']);
      services.ui.pressAlert('Ok');
      expect(services.ui.openAlerts()).toEqual([]);
    },
  );

  it('confirms even when the reset request fails', async () => {
    services.auth.failNext('sendPasswordResetEmail', new TypeError('Failed to fetch'));
    state.setEmail('op@example.com');
    state.setPassword('wrong');
    await state.login();
    services.ui.pressAlert('Reset Password');
    await vi.runAllTimersAsync();
    expect(services.ui.lastAlert()?.title).toBe('Password Reset');
  });
});

describe('Google sign-in', () => {
  it('signs in with both tokens of the chosen account and shows nothing', async () => {
    const signIn = vi.spyOn(services.auth, 'signInWithCredential');
    services.google.next = googleAccount({ idToken: 'g@example.com', accessToken: 'access' });
    await state.googleSignIn();
    expect(signIn).toHaveBeenCalledWith({ idToken: 'g@example.com', accessToken: 'access' });
    expect(services.auth.signedInUser()?.email).toBe('g@example.com');
    expect(services.ui.stack).toEqual([{ kind: 'route', route: '/' }]);
    expect(services.ui.history.map((e) => e.kind)).toEqual(['loading']);
  });

  it('a cancelled chooser closes the overlay and shows nothing', async () => {
    services.google.next = null;
    await state.googleSignIn();
    expect(services.ui.stack).toEqual([{ kind: 'route', route: '/' }]);
    expect(services.auth.calls).toEqual([]);
  });

  it.each([
    { step: 'the chooser', setup: (s: FakeServices) => (s.google.next = new Error('not configured')) },
    {
      step: 'the tokens',
      setup: (s: FakeServices) => (s.google.next = googleAccount(new Error('token request failed'))),
    },
    {
      step: 'the credential sign-in',
      setup: (s: FakeServices) => (s.google.next = googleAccount({ idToken: null, accessToken: 'access' })),
    },
  ])('a failure of $step shows "Error" / "Error signing in"', async ({ setup }) => {
    setup(services);
    await state.googleSignIn();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()).toMatchObject({ title: 'Error', message: 'Error signing in' });
    expect(actionLabels(services)).toEqual([null, 'Ok']);
    expect(services.auth.signedInUser()).toBeNull();
  });
});

describe('links', () => {
  it('the sign-up link pushes "/signup" and the privacy link opens the policy', () => {
    state.openSignUp();
    state.openPrivacyPolicy();
    expect(services.ui.routes()).toEqual(['/', '/signup']);
    expect(services.urls.opened).toEqual(['https://ionora.test/legal/Ionora_PP.html']);
  });
});

describe('entrance', () => {
  it('types the four texts out together at their own speeds, once', () => {
    state.start();
    const texts = () =>
      [state.productName, state.makerLine, state.versionLine, state.heading].map((t) => t.shown);
    expect(texts()).toEqual(['', '', '', '']);
    vi.advanceTimersByTime(100);
    expect(texts()).toEqual(['I', 'B', 'V', 'L']);
    vi.advanceTimersByTime(320);
    expect(texts()).toEqual(['Iono', 'By T', 'Vers', 'Log In']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual(['Ionora', 'By Tamrisk', `Version ${appVersion}`, 'Log In']);
    vi.advanceTimersByTime(10_000);
    expect(texts()).toEqual(['Ionora', 'By Tamrisk', `Version ${appVersion}`, 'Log In']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never redraws the screen: each typed line and each element tells its own view', () => {
    const screen = vi.fn();
    const heading = vi.fn();
    const loginButton = vi.fn();
    state.subscribe(screen);
    state.heading.subscribe(heading);
    state.revealed('loginButton').subscribe(loginButton);
    state.start();
    vi.advanceTimersByTime(3000);
    expect(screen).not.toHaveBeenCalled();
    expect(heading).toHaveBeenCalledTimes('Log In'.length);
    expect(loginButton).toHaveBeenCalledTimes(1);
    expect(state.revealed('loginButton')).toBe(state.revealed('loginButton'));
    expect(state.revealed('loginButton').visibility).toBe(1);
  });

  it('the address handed over by the sign-up screen is in the field at the start, and drawn', () => {
    handOverEmail(services, 'op@example.com');
    const screen = vi.fn();
    state.subscribe(screen);
    state.start();
    expect(state.email).toBe('op@example.com');
    expect(screen).toHaveBeenCalled();
    const next = new SignInState(services);
    next.start();
    expect(next.email).toBe('');
    next.dispose();
  });

  it('reveals each element at its time, not before', () => {
    state.start();
    let now = 0;
    const inOrder = Object.entries(SignInRevealTimes).sort(([, a], [, b]) => a - b);
    for (const [element, at] of inOrder) {
      const name = element as keyof typeof SignInRevealTimes;
      vi.advanceTimersByTime(at - 1 - now);
      expect(state.visibility(name), `${name} before ${at} ms`).toBe(0);
      vi.advanceTimersByTime(1);
      expect(state.visibility(name), `${name} at ${at} ms`).toBe(1);
      now = at;
    }
  });

  it('controls work while still invisible', async () => {
    state.start();
    expect(state.visibility('loginButton')).toBe(0);
    await state.login();
    expect(services.ui.lastAlert()?.title).toBe('Empty Fields');
  });

  it('a screen shown again at once (as in development mode) resumes its entrance where it was', () => {
    state.start();
    vi.advanceTimersByTime(250);
    state.dispose();
    state.start();
    expect(state.productName.shown).toBe('Io');
    expect(state.visibility('emailField')).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(state.productName.shown).toBe('Ionora');
    expect(state.heading.shown).toBe('Log In');
    expect(
      Object.keys(SignInRevealTimes).every((k) => state.visibility(k as keyof typeof SignInRevealTimes)),
    ).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('timers due after the screen is gone change nothing', () => {
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    vi.advanceTimersByTime(250);
    const seen = redraws.mock.calls.length;
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(redraws).toHaveBeenCalledTimes(seen);
    expect(state.visibility('emailField')).toBe(1);
    expect(state.visibility('passwordField')).toBe(0);
    expect(state.productName.shown).toBe('Io');
  });
});
