import { type ErrorCode, isErrorCode } from '../../protocol/codes';

/**
 * What reads an answer: a zod schema, or a small hand-written check where the first screen must not
 * load zod (see accountAnswers.ts).
 */
export interface AnswerReader<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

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
    // `{ error: { code, message } }`, read by hand so that reading a refusal needs no schema library.
    const error = isObject(body) ? body.error : undefined;
    if (!isObject(error) || typeof error.code !== 'string' || typeof error.message !== 'string')
      return new CloudError(fallbackCode(status), `The cloud answered ${status}.`, status);
    const { code, message } = error;
    const known = isErrorCode(code) ? code : fallbackCode(status);
    return new CloudError(known, message || `The cloud answered ${status}.`, status);
  }
}

function fallbackCode(status: number): CloudErrorCode {
  return status >= 500 ? 'internal' : 'unknown';
}

/** Reads an answer with its schema; a shape the contract does not know is an error, never a guess. */
export function readAnswer<T>(schema: AnswerReader<T>, body: unknown, what: string, status = 200): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  throw new CloudError('invalid-response', `The cloud sent ${what} in a form not understood.`, status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
