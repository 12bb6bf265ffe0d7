import type { Services } from '../common/services';

// The address typed on the sign-up screen, waiting for the sign-in screen it opens. Keyed by the
// app's services, so that each app (and each test) has its own.
const handed = new WeakMap<Services, string>();

export function handOverEmail(services: Services, email: string): void {
  if (email === '') handed.delete(services);
  else handed.set(services, email);
}

/** The handed-over address, once: the next sign-in screen starts empty again. */
export function takeHandedEmail(services: Services): string | null {
  const email = handed.get(services) ?? null;
  handed.delete(services);
  return email;
}
