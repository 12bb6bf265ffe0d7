import type { GoogleAccount, GoogleCredential, GoogleSignIn } from '../../common/auth';

// Google sign-in in a popup: the OpenID Connect implicit flow. The popup comes back to the local
// cloud's callback page, which posts the tokens from its URL fragment to this window and closes.
// The cloud checks the ID token's signature, audience and issuer when the app signs in with it; the
// state and the nonce, which only this window knows, are checked here.

export interface GoogleSignInSettings {
  /** The OAuth client id; '' when Google sign-in is not configured. */
  readonly clientId: string;
  readonly authorizationEndpoint: string;
  /** The app's origin + "/auth/google/callback". */
  readonly redirectUri: string;
}

export interface PopupHandle {
  readonly closed: boolean;
  close(): void;
}

/** The part of the browser window the flow uses. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupHandle | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What the callback page posts back. */
interface GoogleCallbackMessage {
  readonly type: 'ionora-google';
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly state: string | null;
  readonly error: string | null;
}

const GoogleCallbackType = 'ionora-google';
const GoogleScope = 'openid email profile';
/** How often the flow looks whether the user closed the popup. */
export const PopupPollMs = 250;
/** After the popup is seen closed, how long a message it posted just before may take to arrive. */
export const ClosedGraceMs = 300;

export function createGoogleSignIn(settings: GoogleSignInSettings, win: PopupHost = window): GoogleSignIn {
  return new PopupGoogleSignIn(settings, win);
}

class PopupGoogleSignIn implements GoogleSignIn {
  /** Ends the attempt still running, if any, as cancelled. */
  private endPending: (() => void) | null = null;

  constructor(
    private readonly settings: GoogleSignInSettings,
    private readonly win: PopupHost,
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    // No await before open(): a popup is only allowed within the tap that asked for it.
    const { clientId, authorizationEndpoint, redirectUri } = this.settings;
    if (!clientId || !authorizationEndpoint) {
      return Promise.reject(new Error('Google sign-in is not configured'));
    }
    let authorizationUrl: URL;
    let callbackOrigin: string;
    try {
      authorizationUrl = new URL(authorizationEndpoint);
      callbackOrigin = new URL(redirectUri).origin;
    } catch {
      return Promise.reject(new Error('Google sign-in is misconfigured'));
    }
    this.endPending?.();

    const state = randomToken();
    const nonce = randomToken();
    const query = authorizationUrl.searchParams;
    query.set('client_id', clientId);
    query.set('response_type', 'id_token token');
    query.set('scope', GoogleScope);
    query.set('redirect_uri', redirectUri);
    query.set('state', state);
    query.set('nonce', nonce);
    query.set('prompt', 'select_account');

    const popup = this.win.open(authorizationUrl.toString(), 'ionora-google', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('The Google sign-in window could not be opened'));

    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | null = null;
      const poll = setInterval(() => {
        if (popup.closed && grace === null)
          grace = setTimeout(() => finish(() => resolve(null)), ClosedGraceMs);
      }, PopupPollMs);

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        if (grace !== null) clearTimeout(grace);
        this.win.removeEventListener('message', onMessage);
        if (this.endPending === cancel) this.endPending = null;
        if (!popup.closed) popup.close();
        outcome();
      };
      const cancel = () => finish(() => resolve(null));

      const onMessage = (event: MessageEvent) => {
        if (event.source !== popup || event.origin !== callbackOrigin) return;
        const data = event.data as Partial<GoogleCallbackMessage> | null;
        if (typeof data !== 'object' || data === null || data.type !== GoogleCallbackType) return;
        finish(() => {
          try {
            resolve(readCallback(data, state, nonce));
          } catch (error) {
            reject(error);
          }
        });
      };

      this.endPending = cancel;
      this.win.addEventListener('message', onMessage);
    });
  }
}

function readCallback(data: Partial<GoogleCallbackMessage>, state: string, nonce: string): GoogleAccount {
  if (data.state !== state) throw new Error('Google sign-in answered for another request');
  if (data.error) throw new Error(`Google sign-in failed: ${data.error}`);
  const idToken = typeof data.idToken === 'string' && data.idToken !== '' ? data.idToken : null;
  if (!idToken) throw new Error('Google sign-in returned no ID token');
  const claims = readClaims(idToken);
  // The nonce ties the token to this request; a token from elsewhere is not taken.
  if (claims.nonce !== nonce) throw new Error('Google sign-in returned a token for another request');
  const accessToken =
    typeof data.accessToken === 'string' && data.accessToken !== '' ? data.accessToken : null;
  const credential: GoogleCredential = { idToken, accessToken };
  return {
    email: typeof claims.email === 'string' ? claims.email : '',
    tokens: async () => credential,
  };
}

/** The claims of a JWT, unchecked (the cloud verifies the signature). */
function readClaims(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1];
  if (!payload) throw new Error('Google sign-in returned a malformed ID token');
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof claims === 'object' && claims !== null) return claims as Record<string, unknown>;
  } catch {
    // falls through
  }
  throw new Error('Google sign-in returned a malformed ID token');
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
