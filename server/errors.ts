import type { z } from 'zod';
import { type ErrorCode, errorStatus } from '../src/protocol/errors';
import { DatabaseUnavailable } from './storage/database';

/** An error the cloud answers with its own status and code: `{ "error": { "code", "message" } }`. */
export class CloudError extends Error {
  readonly statusCode: number;

  /** The status comes from the code's entry in the shared table unless given. */
  constructor(
    readonly code: ErrorCode,
    message: string,
    statusCode?: number,
  ) {
    super(message);
    this.name = 'CloudError';
    this.statusCode = statusCode ?? errorStatus(code);
  }
}

/**
 * Any error thrown while answering, in the protocol's words: our own errors as they are, the
 * framework's refusals (bad JSON, too large, wrong media type) under the protocol's codes rather than
 * the framework's, and anything else as an internal error that tells nothing.
 */
export function protocolError(error: Error & { statusCode?: number }): {
  status: number;
  code: ErrorCode;
  message: string;
} {
  if (error instanceof CloudError)
    return { status: error.statusCode, code: error.code, message: error.message };
  if (isDatabaseOutage(error)) {
    return { status: 503, code: 'unavailable', message: 'The database is not reachable. Try again shortly.' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) return { status: 500, code: 'internal', message: 'Internal error' };
  if (status === 413) return { status, code: 'too-large', message: 'The request body is too large.' };
  if (status === 415) return { status, code: 'unsupported-media-type', message: 'Send JSON.' };
  if (status === 400) return { status, code: 'invalid-argument', message: error.message };
  return { status, code: 'bad-request', message: error.message };
}

// SQLite's ways of saying the file cannot be used just now (locked, disk gone or full), not that the
// statement is wrong.
const SqliteOutage = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY)/;

/** Whether the database, rather than the request, is why answering failed: retried later, not a bug. */
function isDatabaseOutage(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SqliteOutage.test(code);
}

export function tooManyRequests(): CloudError {
  return new CloudError('too-many-requests', 'Too many requests. Try again later.');
}

export function notFound(message = 'Not found'): CloudError {
  return new CloudError('not-found', message);
}

/** Zod's first complaint as `path: message`, which is what a client shows or logs. */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `${where}${issue.message}`;
}

/** The body read through its schema, or a 400 under `code` that names the first fault. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown, code: ErrorCode = 'invalid-argument'): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new CloudError(code, firstIssue(parsed.error));
  return parsed.data;
}
