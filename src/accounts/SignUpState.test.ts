import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../common/auth';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { SignInState } from './SignInState';
import { filterEmailInput, SignUpRevealTimes, SignUpState } from './SignUpState';

let services: FakeServices;
let state: SignUpState;

beforeEach(() => {
  vi.useFakeTimers();
  services = makeFakeServices();
  services.ui.push('/signup');
  state = new SignUpState(services);
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

const messages = () => ({
  email: state.fieldError('email'),
  password: state.fieldError('password'),
  repeat: state.fieldError('repeat'),
});

/** Holds the next account creation until the answer is let through. */
function holdCreation(): () => void {
  let finish!: () => void;
  const real = services.auth.createUserWithEmailAndPassword.bind(services.auth);
  services.auth.createUserWithEmailAndPassword = (email, password) =>
    new Promise((resolve) => {
      finish = () => resolve(real(email, password));
    });
  return () => finish();
}

function fill(email: string, password: string, repeat = password): void {
  state.setEmail(email);
  state.setPassword(password);
  state.setRepeat(repeat);
}

describe('e-mail input filter', () => {
  it.each([
    ['a b+c', 'abc'],
    ['Op.Name_1-x@Example.org', 'Op.Name_1-x@Example.org'],
    ['jürgen@exämple.de', 'jrgen@exmple.de'],
    ['tab\there\n', 'tabhere'],
    ['"quoted"<x>;', 'quotedx'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterEmailInput(typed)).toBe(kept);
    state.setEmail(typed);
    expect(state.email).toBe(kept);
  });

  it('a rejected character is no change: the field stays as it was and no messages appear', () => {
    state.setEmail('+');
    state.setEmail(' ');
    expect(state.email).toBe('');
    expect(messages()).toEqual({ email: null, password: null, repeat: null });
  });
});

describe('validators', () => {
  it('show nothing before the first change', () => {
    expect(messages()).toEqual({ email: null, password: null, repeat: null });
  });

  it('the first character in the e-mail field checks the other two as well', () => {
    state.setEmail('o');
    expect(messages()).toEqual({
      email: null,
      password: 'This field is required',
      repeat: 'This field is required',
    });
  });

  it('every change re-checks the repeat against the current password', () => {
    fill('op@example.com', 'secret-pass', 'secret-pasS');
    expect(messages().repeat).toBe('Passwords do not match');
    state.setPassword('secret-pasS');
    expect(messages()).toEqual({ email: null, password: null, repeat: null });
    state.setEmail('');
    expect(messages()).toEqual({ email: 'This field is required', password: null, repeat: null });
  });
});

describe('Signup', () => {
  it('an untouched form shows the three messages and "Invalid", and creates nothing', async () => {
    await state.signup();
    expect(messages()).toEqual({
      email: 'This field is required',
      password: 'This field is required',
      repeat: 'This field is required',
    });
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Invalid',
      message: 'Please properly fill all form fields.',
    });
    expect(services.ui.history.map((e) => e.kind)).toEqual(['route', 'alert']);
    expect(services.auth.calls).toEqual([]);
  });

  it('refuses a repeat that differs, with "Invalid"', async () => {
    fill('op@example.com', 'secret-pass', 'secret-pas');
    await state.signup();
    expect(services.ui.lastAlert()?.title).toBe('Invalid');
    expect(services.auth.calls).toEqual([]);
  });

  it('creates the account in one call that mails the link, signs nobody in and says "Verify Email"', async () => {
    const events: (string | null)[] = [];
    services.auth.authStateStream((user) => events.push(user?.email ?? null));
    fill('new@example.com', 'secret-pass');
    await state.signup();
    await vi.runAllTimersAsync();
    expect(services.auth.calls).toEqual(['createUserWithEmailAndPassword']);
    expect(services.auth.sentVerifications).toEqual(['new@example.com']);
    expect(events).toEqual([null]);
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()).toMatchObject({
      title: 'Verify Email',
      message:
        'Please check your email and follow the account verification process. Once completed, please continue with signing in.',
    });
    expect(services.ui.lastAlert()?.actions.map((a) => a?.label)).toEqual(['Ok']);

    services.ui.pressAlert('Ok');
    expect(services.ui.openAlerts()).toEqual([]);
    expect(services.ui.routes()).toEqual(['/', '/login']);
    expect(services.auth.calls).toEqual(['createUserWithEmailAndPassword']);
  });

  it('"Ok" leaves alone a session another tab signed in meanwhile', async () => {
    services.auth.addAccount('other@example.com', 'other-pass', true);
    fill('new@example.com', 'secret-pass');
    await state.signup();
    await services.auth.signInWithEmailAndPassword('other@example.com', 'other-pass');
    services.ui.pressAlert('Ok');
    expect(services.auth.signedInUser()?.email).toBe('other@example.com');
  });

  it('passes the texts to the service exactly as typed', async () => {
    const create = vi.spyOn(services.auth, 'createUserWithEmailAndPassword');
    fill('Op@Example.com', ' spaced pass ');
    await state.signup();
    expect(create).toHaveBeenCalledWith('Op@Example.com', ' spaced pass ');
  });

  const unknown = (code: string) =>
    `An unknown error occurred. Please contact support@ionora.app and provide the following error code: " ${code} "`;

  it.each([
    {
      error: new AuthError('weak-password', 'x'),
      title: 'Weak Password',
      message: 'Your password is too weak!',
    },
    {
      error: new AuthError('email-already-in-use', 'x'),
      title: 'Email already in use',
      message: 'That email address is already in use!',
    },
    {
      error: new AuthError('invalid-email', 'x'),
      title: 'Email invalid',
      message: 'Please provide a valid email address!',
    },
    {
      error: new AuthError('network-request-failed', 'offline'),
      title: 'Unknown Error',
      message: unknown('network-request-failed'),
    },
    { error: new TypeError('Failed to fetch'), title: 'Unknown Error', message: unknown('Failed to fetch') },
  ])('a failure ($error.message) shows "$title" and keeps the form', async ({ error, title, message }) => {
    services.auth.failNext('createUserWithEmailAndPassword', error);
    fill('op@example.com', 'secret-pass');
    await state.signup();
    expect(services.ui.isLoading()).toBe(false);
    expect(services.ui.lastAlert()).toMatchObject({ title, message });
    services.ui.pressAlert('Ok');
    expect(services.ui.stack).toEqual([
      { kind: 'route', route: '/' },
      { kind: 'route', route: '/signup' },
    ]);
    expect([state.email, state.password, state.repeat]).toEqual([
      'op@example.com',
      'secret-pass',
      'secret-pass',
    ]);
    expect(services.auth.calls).toEqual(['createUserWithEmailAndPassword']);
  });

  it('closes its own overlay after Back, never the sign-up route', async () => {
    const finish = holdCreation();
    fill('new@example.com', 'secret-pass');
    const flow = state.signup();
    services.ui.back();
    expect(services.ui.routes()).toEqual(['/', '/signup']);
    finish();
    await flow;
    expect(services.ui.routes()).toEqual(['/', '/signup']);
    expect(services.ui.lastAlert()?.title).toBe('Verify Email');
  });

  it('a creation that ends after the screen is gone still mails the link, and "Ok" navigates nowhere', async () => {
    const finish = holdCreation();
    fill('new@example.com', 'secret-pass');
    const flow = state.signup();
    services.ui.back();
    services.ui.pop();
    state.dispose();
    finish();
    await flow;
    await vi.runAllTimersAsync();
    expect(services.auth.signedInUser()).toBeNull();
    expect(services.auth.sentVerifications).toEqual(['new@example.com']);
    services.ui.pressAlert('Ok');
    expect(services.ui.routes()).toEqual(['/']);
  });

  it('the sign-in link pushes "/login" over the sign-up screen', () => {
    state.openSignIn();
    expect(services.ui.routes()).toEqual(['/', '/signup', '/login']);
  });
});

describe('the address handed to the sign-in screen', () => {
  const nextSignIn = () => {
    const signIn = new SignInState(services);
    signIn.start();
    signIn.dispose();
    return signIn.email;
  };

  it('"Ok" on "Verify Email" opens a sign-in screen with the address filled in, once', async () => {
    fill('new@example.com', 'secret-pass');
    await state.signup();
    services.ui.pressAlert('Ok');
    expect(services.ui.routes()).toEqual(['/', '/login']);
    expect(nextSignIn()).toBe('new@example.com');
    // A sign-in screen made later (after a sign-out) starts empty.
    expect(nextSignIn()).toBe('');
  });

  it('the sign-in link hands over what the field holds', () => {
    state.setEmail('op@example.com');
    state.openSignIn();
    expect(nextSignIn()).toBe('op@example.com');
  });

  it('a failed sign-up hands nothing over', async () => {
    services.auth.failNext('createUserWithEmailAndPassword', new AuthError('weak-password', 'x'));
    fill('op@example.com', 'secret-pass');
    await state.signup();
    services.ui.pressAlert('Ok');
    expect(nextSignIn()).toBe('');
  });
});

describe('entrance', () => {
  it('types its three texts and reveals the elements at their times', () => {
    state.start();
    vi.advanceTimersByTime(199);
    expect(
      Object.keys(SignUpRevealTimes).map((k) => state.visibility(k as keyof typeof SignUpRevealTimes)),
    ).toEqual([0, 0, 0, 0, 0]);
    const visibleAt = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return (Object.keys(SignUpRevealTimes) as (keyof typeof SignUpRevealTimes)[]).filter(
        (k) => state.visibility(k) === 1,
      );
    };
    expect(visibleAt(1)).toEqual(['emailField']);
    expect(visibleAt(100)).toEqual(['emailField', 'passwordField']);
    expect(visibleAt(100)).toEqual(['emailField', 'passwordField', 'repeatField']);
    expect(visibleAt(99)).toHaveLength(3);
    expect(visibleAt(1)).toEqual([
      'emailField',
      'passwordField',
      'repeatField',
      'signInLink',
      'signupButton',
    ]);
    vi.advanceTimersByTime(2000);
    expect([state.productName.shown, state.makerLine.shown, state.heading.shown]).toEqual([
      'Ionora',
      'By Tamrisk',
      'Create Account',
    ]);
  });

  it('timers due after the screen is gone change nothing', () => {
    state.start();
    vi.advanceTimersByTime(150);
    state.dispose();
    vi.advanceTimersByTime(5000);
    expect(state.visibility('emailField')).toBe(0);
    expect(state.heading.shown).toBe('Cr');
    expect(vi.getTimerCount()).toBe(0);
  });
});
