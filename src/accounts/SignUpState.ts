import { AuthError } from '../common/auth';
import type { Services } from '../common/services';
import type { OverlayHandle } from '../common/ui';
import { AccountScreenState } from './AccountScreenState';
import { handOverEmail } from './emailHandoff';
import { TypedText } from './Reveal';

type SignUpElement = 'emailField' | 'passwordField' | 'repeatField' | 'signInLink' | 'signupButton';

/** When each element appears, in ms after the screen is first shown. */
export const SignUpRevealTimes: Readonly<Record<SignUpElement, number>> = {
  emailField: 200,
  passwordField: 300,
  repeatField: 400,
  signInLink: 500,
  signupButton: 500,
};

type SignUpField = 'email' | 'password' | 'repeat';

const RequiredMessage = 'This field is required';
const MismatchMessage = 'Passwords do not match';

/** The e-mail field accepts these characters only; anything else typed or pasted is dropped. */
export function filterEmailInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9@._-]/g, '');
}

const KnownFailures: Readonly<Record<string, { title: string; message: string }>> = {
  'weak-password': { title: 'Weak Password', message: 'Your password is too weak!' },
  'email-already-in-use': { title: 'Email already in use', message: 'That email address is already in use!' },
  'invalid-email': { title: 'Email invalid', message: 'Please provide a valid email address!' },
};

/** The sign-up screen's state: three fields validated together, and account creation. */
export class SignUpState extends AccountScreenState<SignUpElement> {
  email = '';
  password = '';
  repeat = '';
  readonly heading = new TypedText('Create Account', 70);
  /** Field messages show from the first change (or the first "Signup") on. */
  private validating = false;

  constructor(services: Services) {
    super(services, SignUpRevealTimes);
  }

  protected typedLines(): readonly TypedText[] {
    return [this.productName, this.makerLine, this.heading];
  }

  setEmail(text: string): void {
    const filtered = filterEmailInput(text);
    // A rejected character leaves the field as it was: that is no change.
    if (filtered === this.email) {
      this.emit();
      return;
    }
    this.email = filtered;
    this.changed();
  }

  setPassword(text: string): void {
    if (text === this.password) return;
    this.password = text;
    this.changed();
  }

  setRepeat(text: string): void {
    if (text === this.repeat) return;
    this.repeat = text;
    this.changed();
  }

  /** The message shown under a field, or null. */
  fieldError(field: SignUpField): string | null {
    return this.validating ? this.check(field) : null;
  }

  openSignIn(): void {
    handOverEmail(this.services, this.email);
    this.services.ui.push('/login');
  }

  /** "Signup". */
  async signup(): Promise<void> {
    this.validating = true;
    this.emit();
    if ((['email', 'password', 'repeat'] as const).some((field) => this.check(field) !== null)) {
      this.showSignUpAlert('Invalid', 'Please properly fill all form fields.');
      return;
    }
    const { email, password } = this;

    const { auth, ui } = this.services;
    const loading = ui.showLoading();
    try {
      await auth.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      loading.close();
      if (this.disposed) return;
      if (error instanceof AuthError) this.showFailure(error.code);
      // No account-service code: the error's own text stands in for it.
      else this.showFailure(errorText(error));
      return;
    }
    // The account service has mailed the verification link; nobody was signed in.
    loading.close();
    this.showSignUpAlert(
      'Verify Email',
      'Please check your email and follow the account verification process. Once completed, please continue with signing in.',
      // Replacing the top route is only right while this screen is that route.
      !this.disposed,
    );
  }

  /** Opens a modal alert with "Ok" and returns at once. */
  showSignUpAlert(title: string, message: string, returnToSignIn = false): OverlayHandle {
    const handle: OverlayHandle = this.services.ui.alert({
      title,
      message,
      actions: [
        {
          label: 'Ok',
          onPress: () => {
            handle.close();
            if (!returnToSignIn || this.disposed) return;
            handOverEmail(this.services, this.email);
            this.services.ui.replace('/login');
          },
        },
      ],
    });
    return handle;
  }

  private showFailure(code: string): void {
    const known = KnownFailures[code];
    if (known) {
      this.showSignUpAlert(known.title, known.message);
      return;
    }
    const support = this.services.settings.supportEmailAddress;
    this.showSignUpAlert(
      'Unknown Error',
      `An unknown error occurred. Please contact ${support} and provide the following error code: " ${code} "`,
    );
  }

  private changed(): void {
    this.validating = true;
    this.emit();
  }

  private check(field: SignUpField): string | null {
    switch (field) {
      case 'email':
        return this.email === '' ? RequiredMessage : null;
      case 'password':
        return this.password === '' ? RequiredMessage : null;
      case 'repeat':
        if (this.repeat === '') return RequiredMessage;
        return this.repeat !== this.password ? MismatchMessage : null;
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
