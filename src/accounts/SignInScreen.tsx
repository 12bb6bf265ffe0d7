/** Placeholder until the sign-in screen lands. */
export function SignInScreen() {
  return <h1 style={{ fontFamily: 'Roboto, sans-serif', textAlign: 'center' }}>Ionora</h1>;
}
