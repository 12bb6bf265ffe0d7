import type { AuthUser } from '../common/auth';
import type { Services } from '../common/services';
import type { OverlayHandle } from '../common/ui';
import { appVersion } from '../common/version';
import { AccountScreenState } from './AccountScreenState';
import { takeHandedEmail } from './emailHandoff';
import { TypedText } from './Reveal';
import { startUnwaited } from './unwaited';

type SignInElement =
  | 'emailField'
  | 'passwordField'
  | 'forgotPassword'
  | 'signUpLink'
  | 'loginButton'
  | 'separator'
  | 'googleButton'
  | 'privacyLink';

/** When each element appears, in ms after the screen is first shown. */
export const SignInRevealTimes: Readonly<Record<SignInElement, number>> = {
  emailField: 200,
  passwordField: 300,
  forgotPassword: 350,
  signUpLink: 400,
  loginButton: 500,
  separator: 600,
  googleButton: 700,
  privacyLink: 900,
};

/**
 * The sign-in screen's state. It never navigates to the dashboard by name: route "/" follows the
 * account service's sign-in event, and a sign-in made on a pushed screen ("/login" after sign-up)
 * returns to route "/" so that the dashboard shows.
 */
export class SignInState extends AccountScreenState<SignInElement> {
  email = '';
  password = '';
  readonly versionLine = new TypedText(`Version ${appVersion}`, 100);
  readonly heading = new TypedText('Log In', 70);

  constructor(services: Services) {
    super(services, SignInRevealTimes);
  }

  protected typedLines(): readonly TypedText[] {
    return [this.productName, this.makerLine, this.versionLine, this.heading];
  }

  override start(): void {
    // The address the sign-up screen hands over when it opens this one.
    const handed = takeHandedEmail(this.services);
    super.start();
    if (handed !== null && this.email === '') this.setEmail(handed);
  }

  setEmail(text: string): void {
    this.email = text;
    this.emit();
  }

  setPassword(text: string): void {
    this.password = text;
    this.emit();
  }

  openSignUp(): void {
    this.services.ui.push('/signup');
  }

  openPrivacyPolicy(): void {
    this.services.urls.open(this.services.settings.privacyPolicyUrl);
  }

  /** "Login": e-mail sign-in, with the texts exactly as typed. */
  async login(): Promise<void> {
    const { auth } = this.services;
    const loading = this.services.ui.showLoading();
    const email = this.email;
    const password = this.password;
    if (email === '' || password === '') {
      loading.close();
      this.showSignInAlert('Empty Fields', 'Please fill all sign in fields');
      return;
    }
    let user: AuthUser;
    try {
      user = await auth.signInWithEmailAndPassword(email, password);
    } catch {
      loading.close();
      if (this.disposed) return;
      this.showSignInAlert('Error signing in', 'Please ensure your credentials are correct.', true);
      return;
    }
    loading.close();
    const signedIn = auth.signedInUser() ?? user;
    if (signedIn.isEmailVerified) {
      this.showStart();
      return;
    }
    // This runs even when the screen is already gone: route "/" may have switched to the dashboard on
    // the sign-in event, and an unverified account must not stay signed in.
    this.showSignInAlert(
      'Email not verified!',
      'Please check your email for a verification link! We just sent another one, just in case.',
    );
    // In this order: the account service sends the mail before the sign-out ends the session.
    if (auth.signedInUser()) void startUnwaited(() => auth.sendEmailVerification());
    void startUnwaited(() => auth.signOut());
  }

  /** The Google button. */
  async googleSignIn(): Promise<void> {
    const loading = this.services.ui.showLoading();
    try {
      // Called before any wait, so the chooser opens within the tap (popup blockers allow only that).
      const account = await this.services.google.signIn();
      if (!account) {
        loading.close();
        return;
      }
      const tokens = await account.tokens();
      await this.services.auth.signInWithCredential({
        idToken: tokens.idToken,
        accessToken: tokens.accessToken,
      });
      loading.close();
      this.showStart();
    } catch {
      loading.close();
      if (this.disposed) return;
      this.showSignInAlert('Error', 'Error signing in');
    }
  }

  /** "Forgot password?": the reset flow, for the address in the field. */
  forgotPassword(): void {
    void startUnwaited(() => this.services.auth.sendPasswordResetEmail(this.email));
    this.showSignInAlert('Password Reset', 'An email has been sent with a password reset link!');
  }

  /** Signed in: route "/" shows the dashboard; account screens pushed over it leave. */
  private showStart(): void {
    if (this.disposed || this.services.auth.signedInUser() === null) return;
    this.services.ui.popToStart();
  }

  /** Opens a modal alert and returns at once. */
  showSignInAlert(title: string, message: string, offerPasswordReset = false): OverlayHandle {
    const handle: OverlayHandle = this.services.ui.alert({
      title,
      message,
      actions: [
        offerPasswordReset ? { label: 'Reset Password', onPress: () => this.resetPassword(handle) } : null,
        { label: 'Ok', onPress: () => handle.close() },
      ],
    });
    return handle;
  }

  private resetPassword(alert: OverlayHandle): void {
    // The confirmation is shown whether or not the mail can be sent.
    void startUnwaited(() => this.services.auth.sendPasswordResetEmail(this.email));
    alert.close();
    this.showSignInAlert('Password Reset', 'An email has been sent with a password reset link!');
  }
}
