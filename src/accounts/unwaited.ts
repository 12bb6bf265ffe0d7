/** Starts a call that nobody waits for and whose failure is not reported to the user. */
export function startUnwaited(call: () => Promise<unknown>): Promise<void> {
  try {
    return call().then(
      () => {},
      () => {},
    );
  } catch {
    // A call that fails before it returns its promise is just as unreported.
    return Promise.resolve();
  }
}

/** How long a sign-out waits for the verification request started just before it. */
export const SignOutAfterVerificationMs = 5000;

/**
 * Starts the verification mail, then the sign-out once the cloud has answered that request (or after
 * a while, so that a hanging request cannot keep the account signed in). Nobody waits for either.
 * Sent together, the sign-out could reach the cloud first and revoke the session the mail request
 * needs, and the mail would be lost.
 */
export function startVerificationThenSignOut(
  sendVerification: (() => Promise<unknown>) | null,
  signOut: () => Promise<unknown>,
): void {
  if (!sendVerification) {
    void startUnwaited(signOut);
    return;
  }
  let signedOut = false;
  const once = () => {
    if (signedOut) return;
    signedOut = true;
    clearTimeout(cap);
    void startUnwaited(signOut);
  };
  // Not a screen timer: it must run even after the screen that started it is gone.
  const cap = setTimeout(once, SignOutAfterVerificationMs);
  void startUnwaited(sendVerification).then(once);
}
