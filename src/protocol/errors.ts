import { z } from 'zod';
import { type ErrorCode as Code, ErrorCodes, ErrorStatus } from './codes';

export { ErrorCodes, ErrorStatus, isErrorCode } from './codes';

export type ErrorCode = Code;
export const ErrorCode = z.enum(ErrorCodes as [Code, ...Code[]]);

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
