import type { z } from 'zod';
import { type ErrorCode, isErrorCode, ProtocolErrorBody } from '../../protocol/errors';

/** Failures the app names itself, where the cloud gave no answer it could read. */
const LocalErrorCodes = [
  'network-request-failed',
  'deadline-exceeded',
  'invalid-response',
  'unknown',
] as const;
type LocalErrorCode = (typeof LocalErrorCodes)[number];
type CloudErrorCode = ErrorCode | LocalErrorCode;

export const NetworkFailure: LocalErrorCode = 'network-request-failed';

/** A failure answered by the cloud (or the lack of an answer): one of the shared codes, a message, the status. */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
    /** 0 when the request never reached the cloud. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  /** The error of an HTTP answer that is not ok: its `{ error: { code, message } }` when it has one. */
  static fromAnswer(body: unknown, status: number): CloudError {
    const parsed = ProtocolErrorBody.safeParse(body);
    if (!parsed.success) return new CloudError(fallbackCode(status), `The cloud answered ${status}.`, status);
    const { code, message } = parsed.data.error;
    const known = isErrorCode(code) ? code : fallbackCode(status);
    return new CloudError(known, message || `The cloud answered ${status}.`, status);
  }
}

function fallbackCode(status: number): CloudErrorCode {
  return status >= 500 ? 'internal' : 'unknown';
}

/** Reads an answer with its schema; a shape the contract does not know is an error, never a guess. */
export function readAnswer<T>(schema: z.ZodType<T>, body: unknown, what: string, status = 200): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  throw new CloudError('invalid-response', `The cloud sent ${what} in a form not understood.`, status);
}
