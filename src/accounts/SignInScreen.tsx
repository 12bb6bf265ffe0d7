import { useScreenState } from '../common/useScreenState';
import { GoogleButton } from './GoogleButton';
import {
  AccountButton,
  AccountColumn,
  AccountDivider,
  AccountField,
  AccountLink,
  FadeIn,
  TypedLine,
} from './RevealPieces';
import { SignInState } from './SignInState';

export function SignInScreen() {
  const state = useScreenState((services) => new SignInState(services));

  return (
    <AccountColumn onSubmit={() => void state.login()}>
      <TypedLine text={state.productName} size={30} heading="h1" />
      <TypedLine text={state.makerLine} size={15} />
      <TypedLine text={state.versionLine} size={15} />
      <TypedLine text={state.heading} size={20} heading="h2" />
      <AccountField
        revealed={state.revealed('emailField')}
        label="Email"
        placeholder="Enter Email"
        type="text"
        autoComplete="username"
        htmlInput={{ autoCapitalize: 'none', spellCheck: false }}
        value={state.email}
        onText={(text) => state.setEmail(text)}
      />
      <AccountField
        revealed={state.revealed('passwordField')}
        label="Password"
        placeholder="Enter Password"
        type="password"
        autoComplete="current-password"
        value={state.password}
        onText={(text) => state.setPassword(text)}
      />
      <AccountLink revealed={state.revealed('forgotPassword')} onClick={() => state.forgotPassword()}>
        Forgot password?
      </AccountLink>
      <AccountLink revealed={state.revealed('signUpLink')} onClick={() => state.openSignUp()}>
        Don't have an account? Click here!
      </AccountLink>
      <FadeIn revealed={state.revealed('loginButton')}>
        <AccountButton>Login</AccountButton>
      </FadeIn>
      <FadeIn revealed={state.revealed('separator')}>
        <AccountDivider />
      </FadeIn>
      <FadeIn revealed={state.revealed('googleButton')}>
        <GoogleButton onClick={() => void state.googleSignIn()} />
      </FadeIn>
      <AccountLink
        revealed={state.revealed('privacyLink')}
        fontSize={18}
        onClick={() => state.openPrivacyPolicy()}
      >
        View Privacy Policy
      </AccountLink>
    </AccountColumn>
  );
}
