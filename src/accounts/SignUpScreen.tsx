import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useObservable } from '../app/observable';
import { useServices } from '../app/servicesContext';
import { AccountColumn, accountButtonSx, FadeIn, fieldSx, TypedLine } from './RevealPieces';
import { type SignUpField, SignUpState } from './SignUpState';

export function SignUpScreen() {
  const services = useServices();
  const [state] = useState(() => new SignUpState(services));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useObservable(state);

  const errorProps = (field: SignUpField) => {
    const message = state.fieldError(field);
    return { error: message !== null, helperText: message ?? undefined };
  };

  return (
    <AccountColumn>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.signup();
        }}
        sx={{ display: 'contents' }}
      >
        <TypedLine text={state.productName} size={30} heading="h1" />
        <TypedLine text={state.makerLine} size={15} />
        <TypedLine text={state.heading} size={20} heading="h2" />
        <FadeIn visibility={state.visibility('emailField')}>
          <TextField
            label="Email"
            placeholder="Enter Email"
            type="text"
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            value={state.email}
            onChange={(event) => state.setEmail(event.target.value)}
            {...errorProps('email')}
            sx={fieldSx}
          />
        </FadeIn>
        <FadeIn visibility={state.visibility('passwordField')}>
          <TextField
            label="Password"
            placeholder="Enter Password"
            type="password"
            autoComplete="new-password"
            value={state.password}
            onChange={(event) => state.setPassword(event.target.value)}
            {...errorProps('password')}
            sx={fieldSx}
          />
        </FadeIn>
        <FadeIn visibility={state.visibility('repeatField')}>
          <TextField
            label="Repeat Password"
            placeholder="Repeat Password"
            type="password"
            autoComplete="new-password"
            value={state.repeat}
            onChange={(event) => state.setRepeat(event.target.value)}
            {...errorProps('repeat')}
            sx={fieldSx}
          />
        </FadeIn>
        <FadeIn visibility={state.visibility('signInLink')}>
          <Link component="button" type="button" underline="hover" onClick={() => state.openSignIn()}>
            Already have an account? Click here!
          </Link>
        </FadeIn>
        <FadeIn visibility={state.visibility('signupButton')}>
          <Button type="submit" variant="contained" disableElevation sx={accountButtonSx}>
            Signup
          </Button>
        </FadeIn>
      </Box>
    </AccountColumn>
  );
}
