/** An error the cloud answers with its own status and code: `{ "error": { "code", "message" } }`. */
export class CloudError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/**
 * Any error thrown while answering, in the protocol's words: our own errors as they are, the
 * framework's refusals (bad JSON, too large, wrong media type) under the protocol's codes rather than
 * the framework's, and anything else as an internal error that tells nothing.
 */
export function protocolError(error: Error & { statusCode?: number }): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof CloudError)
    return { status: error.statusCode, code: error.code, message: error.message };
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) return { status: 500, code: 'internal', message: 'Internal error' };
  if (status === 413) return { status, code: 'too-large', message: 'The request body is too large.' };
  if (status === 415) return { status, code: 'unsupported-media-type', message: 'Send JSON.' };
  if (status === 400) return { status, code: 'invalid-argument', message: error.message };
  return { status, code: 'bad-request', message: error.message };
}
