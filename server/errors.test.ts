import { describe, expect, it } from 'vitest';
import { ErrorCode, ErrorCodes, errorStatus, isErrorCode } from '../src/protocol/errors';
import { CloudError, protocolError } from './errors';
import { DatabaseUnavailable } from './storage/database';

describe('cloud errors', () => {
  it.each([
    { code: 'invalid-argument', status: 400 },
    { code: 'user-token-expired', status: 401 },
    { code: 'permission-denied', status: 403 },
    { code: 'no-fill', status: 404 },
    { code: 'aborted', status: 409 },
    { code: 'too-large', status: 413 },
    { code: 'upgrade-required', status: 426 },
    { code: 'too-many-requests', status: 429 },
  ] as const)('sends $code under $status unless told otherwise', ({ code, status }) => {
    expect(new CloudError(code, 'why').statusCode).toBe(status);
    expect(new CloudError(code, 'why', 418).statusCode).toBe(418);
  });

  it('gives every code a client or server error status', () => {
    for (const code of ErrorCodes) expect(errorStatus(code)).toBeGreaterThanOrEqual(400);
    expect(ErrorCode.safeParse('invalid-argument').success).toBe(true);
    expect(ErrorCode.safeParse('toString').success).toBe(false);
    expect(isErrorCode('constructor')).toBe(false);
  });

  it.each([
    { error: new CloudError('no-fill', 'off'), answer: { status: 404, code: 'no-fill', message: 'off' } },
    {
      error: Object.assign(new Error('Body is too large'), { statusCode: 413 }),
      answer: { status: 413, code: 'too-large', message: 'The request body is too large.' },
    },
    {
      error: Object.assign(new Error('bad media'), { statusCode: 415 }),
      answer: { status: 415, code: 'unsupported-media-type', message: 'Send JSON.' },
    },
    {
      error: Object.assign(new Error('Not acceptable'), { statusCode: 406 }),
      answer: { status: 406, code: 'bad-request', message: 'Not acceptable' },
    },
    {
      error: new DatabaseUnavailable(new Error('connect ECONNREFUSED 10.0.0.5:5432')),
      answer: {
        status: 503,
        code: 'unavailable',
        message: 'The database is not reachable. Try again shortly.',
      },
    },
    {
      error: Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      answer: {
        status: 503,
        code: 'unavailable',
        message: 'The database is not reachable. Try again shortly.',
      },
    },
    {
      error: Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      answer: { status: 500, code: 'internal', message: 'Internal error' },
    },
    {
      error: new Error('secret detail'),
      answer: { status: 500, code: 'internal', message: 'Internal error' },
    },
  ])('answers $error.message in the protocol form', ({ error, answer }) => {
    expect(protocolError(error)).toEqual(answer);
  });
});
