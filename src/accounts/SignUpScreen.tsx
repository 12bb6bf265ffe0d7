import { useScreenState } from '../common/useScreenState';
import { AccountButton, AccountColumn, AccountField, AccountLink, FadeIn, TypedLine } from './RevealPieces';
import { filterEmailInput, SignUpState } from './SignUpState';

export function SignUpScreen() {
  const state = useScreenState((services) => new SignUpState(services));

  return (
    <AccountColumn onSubmit={() => void state.signup()}>
      <TypedLine text={state.productName} size={30} heading="h1" />
      <TypedLine text={state.makerLine} size={15} />
      <TypedLine text={state.heading} size={20} heading="h2" />
      <AccountField
        revealed={state.revealed('emailField')}
        label="Email"
        placeholder="Enter Email"
        type="text"
        autoComplete="email"
        htmlInput={{ inputMode: 'email', autoCapitalize: 'none', spellCheck: false }}
        filter={filterEmailInput}
        value={state.email}
        onText={(text) => state.setEmail(text)}
        error={state.fieldError('email')}
      />
      <AccountField
        revealed={state.revealed('passwordField')}
        label="Password"
        placeholder="Enter Password"
        type="password"
        autoComplete="new-password"
        value={state.password}
        onText={(text) => state.setPassword(text)}
        error={state.fieldError('password')}
      />
      <AccountField
        revealed={state.revealed('repeatField')}
        label="Repeat Password"
        placeholder="Repeat Password"
        type="password"
        autoComplete="new-password"
        value={state.repeat}
        onText={(text) => state.setRepeat(text)}
        error={state.fieldError('repeat')}
      />
      <AccountLink revealed={state.revealed('signInLink')} onClick={() => state.openSignIn()}>
        Already have an account? Click here!
      </AccountLink>
      <FadeIn revealed={state.revealed('signupButton')}>
        <AccountButton>Signup</AccountButton>
      </FadeIn>
    </AccountColumn>
  );
}
