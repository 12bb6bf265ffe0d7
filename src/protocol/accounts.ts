import { z } from 'zod';

/** Longest address accepted; the address is also a station's document id (see MaxIdLength). */
export const MaxEmailLength = 320;
export const MinPasswordLength = 8;
/** Longer passwords are refused before hashing; nobody types this much and it bounds the work. */
export const MaxPasswordLength = 1024;
export const MaxGoogleTokenLength = 16 * 1024;

// Bounded so that validation cannot be made to work on huge strings; the finer rules (plausible
// address, weak password) come after, with their own codes.
const text = (max: number) => z.string().max(max);

/** `POST /v1/accounts/signup` and `POST /v1/accounts/signin`. */
export const CredentialsBody = z.strictObject({
  email: text(MaxEmailLength * 4),
  password: text(MaxPasswordLength * 4),
});
export type CredentialsBody = z.infer<typeof CredentialsBody>;

/**
 * `POST /v1/accounts/signup`. With `sendVerification: true` the cloud mails the verification link
 * itself and answers `SignedUp`, without a session; without it (older apps) it answers `SignedIn`.
 */
export const SignUpBody = CredentialsBody.extend({ sendVerification: z.boolean().optional() });
export type SignUpBody = z.infer<typeof SignUpBody>;

/** `POST /v1/accounts/password-reset-email`. */
export const EmailBody = z.strictObject({ email: text(MaxEmailLength * 4) });
export type EmailBody = z.infer<typeof EmailBody>;

/** `POST /v1/accounts/google`: the tokens the Google popup handed over. */
export const GoogleSignInBody = z.strictObject({
  idToken: text(MaxGoogleTokenLength).nullable().optional(),
  accessToken: text(MaxGoogleTokenLength).nullable().optional(),
});
export type GoogleSignInBody = z.infer<typeof GoogleSignInBody>;

/** `signout`, `verification-email` and `DELETE /v1/accounts/me` take no body or `{}`. */
export const NoBody = z.strictObject({}).optional();

/** The form `POST /auth/reset` sends (form-encoded). */
export const ResetForm = z.strictObject({ token: text(200), password: text(MaxPasswordLength * 4) });
export type ResetForm = z.infer<typeof ResetForm>;

export const Provider = z.enum(['password', 'google']);
export type Provider = z.infer<typeof Provider>;

export const User = z.object({
  uid: z.string(),
  email: z.string(),
  emailVerified: z.boolean(),
  providers: z.array(Provider),
});
export type User = z.infer<typeof User>;

export const Session = z.object({
  token: z.string(),
  /** Milliseconds since the epoch. */
  expiresAt: z.number(),
});
export type Session = z.infer<typeof Session>;

/** The answer of signup, signin and google. */
export const SignedIn = z.object({ user: User, session: Session });
export type SignedIn = z.infer<typeof SignedIn>;

/** The answer of a sign-up with `sendVerification`: the new account, not signed in. */
export const SignedUp = z.object({ user: User });
export type SignedUp = z.infer<typeof SignedUp>;

/** `GET /v1/accounts/me`. */
export const MeAnswer = z.object({ user: User });
export type MeAnswer = z.infer<typeof MeAnswer>;

/** `GET /v1/client-settings`: texts, '' when unset. */
export const ClientSettings = z.object({
  googleClientId: z.string(),
  googleAuthorizationEndpoint: z.string(),
  /** The club's online map style (MAP_STYLE_URL); '' for the app's own. */
  mapStyleUrl: z.string().default(''),
  /** Whether the cloud serves a street map at /tiles (MAP_TILES). */
  streetMap: z.boolean().default(false),
});
export type ClientSettings = z.infer<typeof ClientSettings>;

/** One mail of the dev outbox (`GET /dev/outbox` answers them oldest first). */
export const OutboxMail = z.object({
  to: z.string(),
  subject: z.string(),
  text: z.string(),
  links: z.array(z.string()),
});
export type OutboxMail = z.infer<typeof OutboxMail>;

/** What the Google callback page posts to its opener. */
export const GoogleCallbackMessage = z.object({
  type: z.literal('ionora-google'),
  idToken: z.string().nullable(),
  accessToken: z.string().nullable(),
  state: z.string().nullable(),
  error: z.string().nullable(),
});
export type GoogleCallbackMessage = z.infer<typeof GoogleCallbackMessage>;
