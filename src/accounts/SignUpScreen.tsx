/** Placeholder until the sign-up screen lands. */
export function SignUpScreen() {
  return <h1 style={{ fontFamily: 'Roboto, sans-serif', textAlign: 'center' }}>Create Account</h1>;
}
