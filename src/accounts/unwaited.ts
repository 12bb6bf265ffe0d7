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
