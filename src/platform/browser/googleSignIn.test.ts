import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClosedGraceMs,
  createGoogleSignIn,
  type GoogleSignInSettings,
  type PopupHandle,
  type PopupHost,
  PopupPollMs,
} from './googleSignIn';

const settings: GoogleSignInSettings = {
  clientId: 'client-1',
  authorizationEndpoint: 'https://issuer.test/authorize?hd=example.org',
  redirectUri: 'https://app.test/auth/google/callback',
};

class FakePopup implements PopupHandle {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakeWindow implements PopupHost {
  readonly opened: { url: URL; popup: FakePopup }[] = [];
  readonly listeners = new Set<(event: MessageEvent) => void>();
  blockPopups = false;

  open(url: string): PopupHandle | null {
    if (this.blockPopups) return null;
    const popup = new FakePopup();
    this.opened.push({ url: new URL(url), popup });
    return popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }

  get last() {
    const entry = this.opened.at(-1);
    if (!entry) throw new Error('no popup opened');
    return {
      ...entry,
      state: entry.url.searchParams.get('state'),
      nonce: entry.url.searchParams.get('nonce'),
    };
  }

  post(data: unknown, from: { source?: unknown; origin?: string } = {}): void {
    const event = { data, source: from.source ?? this.last.popup, origin: from.origin ?? 'https://app.test' };
    for (const listener of [...this.listeners]) listener(event as MessageEvent);
  }
}

function idToken(claims: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

let win: FakeWindow;

beforeEach(() => {
  vi.useFakeTimers();
  win = new FakeWindow();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Google popup sign-in', () => {
  it('asks for an ID token and an access token with a fresh state and nonce', async () => {
    const google = createGoogleSignIn(settings, win);
    void google.signIn();
    void google.signIn();
    const [first, second] = win.opened.map((o) => o.url);
    expect(first?.origin + first!.pathname).toBe('https://issuer.test/authorize');
    expect(Object.fromEntries(first!.searchParams)).toMatchObject({
      hd: 'example.org',
      client_id: 'client-1',
      response_type: 'id_token token',
      scope: 'openid email profile',
      redirect_uri: 'https://app.test/auth/google/callback',
    });
    expect(first!.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(first!.searchParams.get('nonce')).toMatch(/^[0-9a-f]{32}$/);
    expect(second!.searchParams.get('state')).not.toBe(first!.searchParams.get('state'));
    expect(second!.searchParams.get('nonce')).not.toBe(first!.searchParams.get('nonce'));
  });

  it('yields the account and its tokens from the callback, and closes the popup', async () => {
    const signIn = createGoogleSignIn(settings, win).signIn();
    const { state, nonce, popup } = win.last;
    const token = idToken({ email: 'op@gmail.com', nonce });
    win.post({ type: 'ionora-google', idToken: token, accessToken: 'ya29.x', state, error: null });
    const account = await signIn;
    expect(account?.email).toBe('op@gmail.com');
    expect(await account?.tokens()).toEqual({ idToken: token, accessToken: 'ya29.x' });
    expect(popup.closed).toBe(true);
    expect(win.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores messages from other windows or origins and of other kinds', async () => {
    const signIn = createGoogleSignIn(settings, win).signIn();
    const { state, nonce } = win.last;
    const good = {
      type: 'ionora-google',
      idToken: idToken({ nonce }),
      accessToken: null,
      state,
      error: null,
    };
    win.post(good, { origin: 'https://evil.test' });
    win.post(good, { source: {} });
    win.post({ ...good, type: 'something-else' });
    win.post('text');
    win.post(null);
    expect(win.listeners.size).toBe(1);
    win.post(good);
    expect(await (await signIn)?.tokens()).toEqual({ idToken: good.idToken, accessToken: null });
  });

  it.each([
    {
      fault: 'another state',
      message: (s: string, n: string) => ({ state: `${s}x`, idToken: idToken({ nonce: n }) }),
    },
    {
      fault: 'another nonce',
      message: (s: string, n: string) => ({ state: s, idToken: idToken({ nonce: `${n}x` }) }),
    },
    { fault: 'no nonce', message: (s: string) => ({ state: s, idToken: idToken({ email: 'a@b.c' }) }) },
    { fault: 'no ID token', message: (s: string) => ({ state: s, idToken: null }) },
    { fault: 'a malformed ID token', message: (s: string) => ({ state: s, idToken: 'not-a-jwt' }) },
    {
      fault: 'an error from the issuer',
      message: (s: string, n: string) => ({
        state: s,
        idToken: idToken({ nonce: n }),
        error: 'access_denied',
      }),
    },
  ])('refuses a callback with $fault', async ({ message }) => {
    const signIn = createGoogleSignIn(settings, win).signIn();
    const { state, nonce, popup } = win.last;
    win.post({ type: 'ionora-google', accessToken: 'ya29.x', error: null, ...message(state!, nonce!) });
    await expect(signIn).rejects.toThrow();
    expect(popup.closed).toBe(true);
    expect(win.listeners.size).toBe(0);
  });

  it('a popup closed without choosing is a cancel, not an error', async () => {
    const signIn = createGoogleSignIn(settings, win).signIn();
    vi.advanceTimersByTime(PopupPollMs * 4);
    win.last.popup.closed = true;
    await vi.advanceTimersByTimeAsync(PopupPollMs + ClosedGraceMs);
    await expect(signIn).resolves.toBeNull();
    expect(win.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the tokens posted just before the popup closed', async () => {
    const signIn = createGoogleSignIn(settings, win).signIn();
    const { state, nonce, popup } = win.last;
    popup.closed = true;
    vi.advanceTimersByTime(PopupPollMs);
    win.post({ type: 'ionora-google', idToken: idToken({ nonce }), accessToken: null, state, error: null });
    expect(await signIn).not.toBeNull();
  });

  it('a second tap ends the first attempt as cancelled', async () => {
    const google = createGoogleSignIn(settings, win);
    const first = google.signIn();
    const second = google.signIn();
    await expect(first).resolves.toBeNull();
    expect(win.opened[0]?.popup.closed).toBe(true);
    const { state, nonce } = win.last;
    win.post({ type: 'ionora-google', idToken: idToken({ nonce }), accessToken: null, state, error: null });
    expect(await second).not.toBeNull();
  });

  it.each([
    { case: 'no client id', settings: { ...settings, clientId: '' }, block: false },
    { case: 'no authorization endpoint', settings: { ...settings, authorizationEndpoint: '' }, block: false },
    { case: 'a blocked popup', settings, block: true },
  ])('fails with $case', async ({ settings: given, block }) => {
    win.blockPopups = block;
    await expect(createGoogleSignIn(given, win).signIn()).rejects.toThrow();
    expect(win.listeners.size).toBe(0);
  });
});
