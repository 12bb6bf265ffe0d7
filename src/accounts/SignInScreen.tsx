import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useObservable } from '../app/observable';
import { useServices } from '../app/servicesContext';
import { GoogleButton } from './GoogleButton';
import { AccountColumn, accountButtonSx, FadeIn, fieldSx, TypedLine } from './RevealPieces';
import { SignInState } from './SignInState';

export function SignInScreen() {
  const services = useServices();
  const [state] = useState(() => new SignInState(services));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useObservable(state);

  return (
    <AccountColumn>
      <TypedLine text={state.productName} size={30} heading="h1" />
      <TypedLine text={state.makerLine} size={15} />
      <TypedLine text={state.versionLine} size={15} />
      <TypedLine text={state.heading} size={20} heading="h2" />
      <FadeIn visibility={state.visibility('emailField')}>
        <TextField
          label="Email"
          placeholder="Enter Email"
          type="text"
          autoComplete="username"
          value={state.email}
          onChange={(event) => state.setEmail(event.target.value)}
          sx={fieldSx}
        />
      </FadeIn>
      <FadeIn visibility={state.visibility('passwordField')}>
        <TextField
          label="Password"
          placeholder="Enter Password"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(event) => state.setPassword(event.target.value)}
          sx={fieldSx}
        />
      </FadeIn>
      <FadeIn visibility={state.visibility('signUpLink')}>
        <Link component="button" type="button" underline="hover" onClick={() => state.openSignUp()}>
          Don't have an account? Click here!
        </Link>
      </FadeIn>
      <FadeIn visibility={state.visibility('loginButton')}>
        <Button variant="contained" disableElevation sx={accountButtonSx} onClick={() => void state.login()}>
          Login
        </Button>
      </FadeIn>
      <FadeIn visibility={state.visibility('separator')}>
        <Divider sx={{ width: '100%', maxWidth: 500, borderBottomWidth: 2 }} />
      </FadeIn>
      <FadeIn visibility={state.visibility('googleButton')}>
        <GoogleButton onClick={() => void state.googleSignIn()} />
      </FadeIn>
      <FadeIn visibility={state.visibility('privacyLink')}>
        <Link
          component="button"
          type="button"
          underline="hover"
          sx={{ fontSize: 18 }}
          onClick={() => state.openPrivacyPolicy()}
        >
          View Privacy Policy
        </Link>
      </FadeIn>
    </AccountColumn>
  );
}
