// What the app relies on from the account service. Adapters: platform/local (the local cloud),
// later platform/firebase. Fake: testing/FakeAuth.

export interface AuthUser {
  readonly uid: string;
  /** The address exactly as the account service reports it; the id of the user's station document. */
  readonly email: string;
  readonly isEmailVerified: boolean;
}

/** A failure of the account service; `code` is the service's own ("weak-password", "invalid-credential" …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export type Unsubscribe = () => void;

export interface AuthService {
  /** First delivers the current user (or null), then one event per sign-in and per sign-out. */
  authStateStream(listener: (user: AuthUser | null) => void): Unsubscribe;
  signedInUser(): AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * Creates the account and has the service mail its verification link, in one call; nobody is
   * signed in afterwards. Answers the new, unverified user. Fails with an AuthError carrying the
   * service's code.
   */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Sends the verification mail to the signed-in user. */
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: GoogleCredential): Promise<AuthUser>;
  /** Signs out at once; requests already made for this session still reach the service first. */
  signOut(): Promise<void>;
  /** Deletes the signed-in account. */
  deleteUser(): Promise<void>;
}

export interface GoogleAccount {
  readonly email: string;
  /** The account's tokens; either may be absent. */
  tokens(): Promise<GoogleCredential>;
}

/** The Google account chooser. `signIn` yields null when the user cancels (not an error). */
export interface GoogleSignIn {
  signIn(): Promise<GoogleAccount | null>;
}
