/** Starts a call that nobody waits for and whose failure is not reported to the user. */
export function startUnwaited(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A call that fails before it returns its promise is just as unreported.
  }
}
