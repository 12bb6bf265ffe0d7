import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type Unsubscribe,
} from '../../common/auth';
import { errorText } from '../../common/deviceLog';
import type { User } from '../../protocol/accounts';
import { NothingAnswer, SignedInAnswer, UserAnswer } from './accountAnswers';
import { CloudError, type HttpClient, NetworkFailure } from './http';

/** The part of Web Storage the session needs (localStorage in the browser). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface LocalAuthOptions {
  readonly http: HttpClient;
  readonly storage: KeyValueStorage;
  /** Calls back when another tab of this browser changed the stored session. */
  readonly watchStorage?: (onChange: () => void) => Unsubscribe;
  readonly now?: () => number;
}

interface StoredSession {
  readonly token: string;
  readonly expiresAt: number;
  readonly user: AuthUser;
}

/** The session as this browser keeps it; anything else in its place reads as signed out. */
function readStoredSession(value: unknown): StoredSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, expiresAt, user } = value as Record<string, unknown>;
  if (typeof token !== 'string' || typeof expiresAt !== 'number') return null;
  if (typeof user !== 'object' || user === null) return null;
  const { uid, email, isEmailVerified } = user as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof email !== 'string') return null;
  return { token, expiresAt, user: { uid, email, isEmailVerified: isEmailVerified === true } };
}

export const SessionStorageKey = 'ionora.session';

/**
 * Accounts on the local cloud. The session token is kept in storage, so that a sign-in outlives a
 * reload; it is checked with the cloud once at start, and other tabs follow sign-ins and sign-outs.
 */
export class LocalAuthService implements AuthService {
  private readonly http: HttpClient;
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private session: StoredSession | null = null;
  private restoring: Promise<void> | null = null;
  private restored = false;
  /** Requests made with the session that its sign-out waits for, each settled either way. */
  private readonly pending = new Set<Promise<void>>();
  /** Listeners that have had their first delivery. */
  private readonly listeners = new Map<(user: AuthUser | null) => void, { started: boolean }>();

  constructor(options: LocalAuthOptions) {
    this.http = options.http;
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    this.http.onSessionExpired((token) => {
      if (this.session?.token === token) this.setSession(null);
    });
    options.watchStorage?.(() => this.followStorage());
  }

  /** Reads the kept session and checks it with the cloud; runs once, later calls share it. */
  restore(): Promise<void> {
    this.restoring ??= this.checkStoredSession().finally(() => {
      this.restored = true;
      for (const [listener, entry] of this.listeners) {
        if (entry.started) continue;
        entry.started = true;
        listener(this.currentUser());
      }
    });
    return this.restoring;
  }

  authStateStream(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry = { started: false };
    this.listeners.set(listener, entry);
    if (this.restored) {
      queueMicrotask(() => {
        if (this.listeners.get(listener) !== entry || entry.started) return;
        entry.started = true;
        listener(this.currentUser());
      });
    } else {
      void this.restore();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  signedInUser(): AuthUser | null {
    return this.currentUser();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/v1/accounts/signin', { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    // One call: the cloud mails the verification link itself and answers without a session.
    const answer = await this.call(() =>
      this.http.request('POST', '/v1/accounts/signup', UserAnswer, {
        body: { email, password, sendVerification: true },
      }),
    );
    return toUser(answer.user);
  }

  async sendEmailVerification(): Promise<void> {
    const session = this.requireSession();
    const request = this.call(() =>
      this.http.request('POST', '/v1/accounts/verification-email', NothingAnswer, {
        body: {},
        token: session.token,
      }),
    );
    // A sign-out right after must not revoke the token before this request has reached the cloud.
    const settled = request.then(
      () => {},
      () => {},
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    await request;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call(() =>
      this.http.request('POST', '/v1/accounts/password-reset-email', NothingAnswer, { body: { email } }),
    );
  }

  async signInWithCredential(credential: GoogleCredential): Promise<AuthUser> {
    if (!credential.idToken)
      throw new AuthError('invalid-credential', 'The Google account gave no ID token.');
    const body: Record<string, string> = { idToken: credential.idToken };
    if (credential.accessToken) body.accessToken = credential.accessToken;
    return this.startSession('/v1/accounts/google', body);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    // Signed out here whatever the cloud says; it is only told so that the token dies with it, once
    // the requests made for this session have been answered.
    await Promise.all([...this.pending]);
    try {
      await this.http.request('POST', '/v1/accounts/signout', NothingAnswer, {
        body: {},
        token: session.token,
      });
    } catch {
      // an unreachable cloud or an already dead token changes nothing here
    }
  }

  async deleteUser(): Promise<void> {
    const session = this.requireSession();
    await this.call(() =>
      this.http.request('DELETE', '/v1/accounts/me', NothingAnswer, { token: session.token }),
    );
    if (this.session?.token === session.token) this.setSession(null);
  }

  private currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  private requireSession(): StoredSession {
    if (!this.session) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return this.session;
  }

  private async startSession(path: string, body: unknown): Promise<AuthUser> {
    const answer = await this.call(() => this.http.request('POST', path, SignedInAnswer, { body }));
    const session: StoredSession = {
      token: answer.session.token,
      expiresAt: answer.session.expiresAt,
      user: toUser(answer.user),
    };
    this.setSession(session);
    return session.user;
  }

  private async checkStoredSession(): Promise<void> {
    const stored = this.readStored();
    if (!stored) return;
    if (stored.expiresAt <= this.now()) {
      this.storage.removeItem(SessionStorageKey);
      return;
    }
    this.adopt(stored);
    try {
      const answer = await this.http.request('GET', '/v1/accounts/me', UserAnswer, {
        token: stored.token,
      });
      if (this.session?.token === stored.token) this.adopt({ ...stored, user: toUser(answer.user) }, true);
    } catch (error) {
      // A refused token reads as signed out; an unreachable cloud keeps the kept user.
      if (error instanceof CloudError && error.status === 401 && this.session?.token === stored.token) {
        this.adopt(null, true);
      }
    }
  }

  /** Takes a session without telling listeners (start-up, before the first delivery). */
  private adopt(session: StoredSession | null, write = false): void {
    this.session = session;
    this.http.setSessionToken(session?.token ?? null);
    if (write) this.write(session);
  }

  private setSession(session: StoredSession | null): void {
    const before = this.session;
    this.adopt(session, true);
    if (before === null && session === null) return;
    this.notify();
  }

  private notify(): void {
    const user = this.currentUser();
    for (const [listener, entry] of [...this.listeners]) if (entry.started) listener(user);
  }

  private followStorage(): void {
    const stored = this.readStored();
    const live = stored && stored.expiresAt > this.now() ? stored : null;
    if ((live?.token ?? null) === (this.session?.token ?? null)) return;
    this.adopt(live);
    if (this.restored) this.notify();
  }

  private write(session: StoredSession | null): void {
    try {
      if (session) this.storage.setItem(SessionStorageKey, JSON.stringify(session));
      else this.storage.removeItem(SessionStorageKey);
    } catch {
      // storage full or blocked: the session lasts as long as this page
    }
  }

  private readStored(): StoredSession | null {
    let text: string | null;
    try {
      text = this.storage.getItem(SessionStorageKey);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      return readStoredSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toAuthError(error);
    }
  }
}

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, isEmailVerified: user.emailVerified };
}

function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof CloudError) return new AuthError(error.code, error.message);
  return new AuthError(NetworkFailure, errorText(error));
}
