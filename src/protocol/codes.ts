// The error codes without the schemas: the first screen reads refusals without loading zod.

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

export function isErrorCode(code: string): code is ErrorCode {
  return Object.hasOwn(ErrorStatus, code);
}
