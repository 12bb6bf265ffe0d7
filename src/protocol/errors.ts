import { z } from 'zod';

/** Every error code the cloud answers with, and the HTTP status it goes out under. */
export const ErrorStatus = {
  'invalid-argument': 400,
  'bad-request': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-credential': 400,
  'operation-not-allowed': 400,
  'user-token-expired': 401,
  unauthenticated: 401,
  'email-not-verified': 403,
  'permission-denied': 403,
  /** The owner of the thread blocked this sender. */
  'sender-blocked': 403,
  'not-found': 404,
  'no-fill': 404,
  aborted: 409,
  'email-already-in-use': 409,
  'callsign-taken': 409,
  /** An account follows as many stations as it may. */
  'follow-limit': 409,
  'too-large': 413,
  'unsupported-media-type': 415,
  'upgrade-required': 426,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  internal: 500,
  /** The cloud's database cannot be reached just now; retry later. */
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ErrorStatus;

export const ErrorCodes = Object.keys(ErrorStatus) as readonly ErrorCode[];

export const ErrorCode = z.enum(ErrorCodes as [ErrorCode, ...ErrorCode[]]);

export function isErrorCode(code: string): code is ErrorCode {
  return Object.hasOwn(ErrorStatus, code);
}

/** The status a code goes out under. */
export function errorStatus(code: ErrorCode): number {
  return ErrorStatus[code];
}

/** What a refusal says: its code and a message for people. */
export const ProtocolError = z.object({ code: z.string(), message: z.string() });
export type ProtocolError = z.infer<typeof ProtocolError>;

/** Every HTTP error answer: `{ "error": { "code", "message" } }`. */
export const ProtocolErrorBody = z.object({ error: ProtocolError });
export type ProtocolErrorBody = z.infer<typeof ProtocolErrorBody>;

export function errorBody(code: ErrorCode, message: string): ProtocolErrorBody {
  return { error: { code, message } };
}

/** An answer with nothing to say: `{}`. */
export const EmptyAnswer = z.object({});
export type EmptyAnswer = z.infer<typeof EmptyAnswer>;

/** A body-less request's body: none, or `{}`. */
export const EmptyBody = z.strictObject({});
