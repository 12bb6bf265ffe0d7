import type { AuthService, AuthUser } from '../common/auth';
import { Observable } from '../common/Observable';

/**
 * Route "/": follows the sign-in state. The subscription lives as long as the app; once the screen
 * has left the display its events are dropped.
 */
export class StartScreenState extends Observable {
  signedIn = false;
  /** False until the account service's first event: a kept session is being checked. */
  known = false;
  /** Changes when a different account signs in, so that its dashboard is a fresh one. */
  userKey = '';
  private disposed = false;
  private started = false;

  constructor(private readonly auth: AuthService) {
    super();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.auth.authStateStream((user) => this.onAuthState(user));
  }

  dispose(): void {
    this.disposed = true;
  }

  private onAuthState(user: AuthUser | null): void {
    if (this.disposed) return;
    const signedIn = user !== null;
    const userKey = user?.uid ?? '';
    if (this.known && signedIn === this.signedIn && userKey === this.userKey) return;
    this.known = true;
    this.signedIn = signedIn;
    this.userKey = userKey;
    this.emit();
  }
}
