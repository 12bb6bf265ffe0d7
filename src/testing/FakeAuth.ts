import { AuthError, type AuthService, type AuthUser, type GoogleCredential } from '../common/auth';
import { MaxEmailLength, MaxPasswordLength, MinPasswordLength } from '../protocol/accounts';

// What the cloud refuses at sign-up, in short (server/accounts: email.ts, passwords.ts).
const CommonPasswords = new Set(['password', '12345678', '123456789', 'qwertyuiop', 'iloveyou', 'password1']);

function isPlausibleEmail(email: string): boolean {
  const at = email.indexOf('@');
  if (email.length > MaxEmailLength || at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (/[\s/,;:<>()[\]\\"]/.test(email) || local.startsWith('.') || local.endsWith('.')) return false;
  return labels.length >= 2 && labels.every((label) => label !== '') && !/^\d+$/.test(labels.at(-1)!);
}

/** Addresses are one account whatever their case, as in the cloud. */
const accountKey = (email: string) => email.normalize('NFC').toLowerCase();

interface Account {
  uid: string;
  email: string;
  password: string | null;
  verified: boolean;
}

/** In-memory account service. `failNext` makes the next call of an operation fail. */
export class FakeAuthService implements AuthService {
  readonly accounts = new Map<string, Account>();
  readonly calls: string[] = [];
  readonly sentVerifications: string[] = [];
  readonly sentResets: string[] = [];
  private current: AuthUser | null = null;
  /** Listeners and whether they have had their first delivery (events before it are not theirs). */
  private readonly listeners = new Map<(user: AuthUser | null) => void, { started: boolean }>();
  private readonly failures = new Map<string, Error>();
  private nextUid = 1;

  addAccount(email: string, password: string | null, verified = true): AuthUser {
    const account = { uid: `uid-${this.nextUid++}`, email, password, verified };
    this.accounts.set(email, account);
    return toUser(account);
  }

  /** Signs `email` in without a password, as a session kept from an earlier launch would. */
  signInAs(email: string): void {
    const account = this.accounts.get(email) ?? this.accounts.get(this.addAccount(email, null).email)!;
    this.setCurrent(toUser(account));
  }

  failNext(operation: keyof AuthService, error: Error = new AuthError('internal-error', 'failed')): void {
    this.failures.set(operation, error);
  }

  authStateStream(listener: (user: AuthUser | null) => void): () => void {
    const entry = { started: false };
    this.listeners.set(listener, entry);
    // The first delivery is the user current at delivery time, as with the real service.
    queueMicrotask(() => {
      if (this.listeners.get(listener) !== entry) return;
      entry.started = true;
      listener(this.current);
    });
    return () => this.listeners.delete(listener);
  }

  signedInUser(): AuthUser | null {
    return this.current;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.record('signInWithEmailAndPassword');
    const account = this.accounts.get(email);
    if (!account || account.password === null || account.password !== password) {
      throw new AuthError('invalid-credential', 'The supplied credentials are incorrect.');
    }
    return this.setCurrent(toUser(account));
  }

  /** As the cloud: the account is made, its verification mail sent, and nobody signed in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.record('createUserWithEmailAndPassword');
    if (!isPlausibleEmail(email)) throw new AuthError('invalid-email', 'Invalid email.');
    if (password.length > MaxPasswordLength) throw new AuthError('invalid-argument', 'Password too long.');
    if ([...password].length < MinPasswordLength || CommonPasswords.has(password.toLowerCase()))
      throw new AuthError('weak-password', 'Password too weak.');
    const key = accountKey(email);
    if ([...this.accounts.keys()].some((known) => accountKey(known) === key))
      throw new AuthError('email-already-in-use', 'Email already in use.');
    const user = this.addAccount(email, password, false);
    this.sentVerifications.push(email);
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    this.record('sendEmailVerification');
    if (this.current) this.sentVerifications.push(this.current.email);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.record('sendPasswordResetEmail');
    this.sentResets.push(email);
  }

  async signInWithCredential(credential: GoogleCredential): Promise<AuthUser> {
    this.record('signInWithCredential');
    if (!credential.idToken) throw new AuthError('invalid-credential', 'No ID token.');
    const email = credential.idToken;
    const account = this.accounts.get(email) ?? this.accounts.get(this.addAccount(email, null).email)!;
    account.verified = true;
    return this.setCurrent(toUser(account));
  }

  async signOut(): Promise<void> {
    this.record('signOut');
    if (this.current) this.setCurrent(null);
  }

  async deleteUser(): Promise<void> {
    this.record('deleteUser');
    if (!this.current) throw new AuthError('no-current-user', 'Nobody is signed in.');
    this.accounts.delete(this.current.email);
    // As with the real service, a deleted account is signed out.
    this.setCurrent(null);
  }

  /** Marks an address verified, as following the mail's link would. */
  verify(email: string): void {
    const account = this.accounts.get(email);
    if (account) account.verified = true;
  }

  private record(operation: keyof AuthService): void {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  private setCurrent(user: AuthUser | null): AuthUser {
    this.current = user;
    for (const [listener, entry] of [...this.listeners]) if (entry.started) listener(user);
    return user as AuthUser;
  }
}

function toUser(account: Account): AuthUser {
  return { uid: account.uid, email: account.email, isEmailVerified: account.verified };
}
