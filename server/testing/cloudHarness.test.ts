import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltTestCloud,
  buildTestCloud,
  createSignedInUser,
  startTestCloud,
  type TestCloud,
} from './cloudHarness';
import { type CloudTarget, request } from './http';

describe('test cloud harness', () => {
  let listening: TestCloud;
  let inMemory: BuiltTestCloud;
  const targets: Record<'listening' | 'in memory', () => CloudTarget> = {
    listening: () => listening.url,
    'in memory': () => inMemory.app,
  };
  beforeAll(async () => {
    [listening, inMemory] = await Promise.all([startTestCloud(), buildTestCloud()]);
  });
  afterAll(async () => {
    await Promise.all([listening.stop(), inMemory.stop()]);
  });

  it.each([
    { cloud: 'listening', verified: true, email: 'Harness.Verified@example.org' },
    { cloud: 'listening', verified: false, email: 'harness.unverified@example.org' },
    { cloud: 'in memory', verified: true, email: 'Memory.Verified@example.org' },
    { cloud: 'in memory', verified: false, email: 'memory.unverified@example.org' },
  ] as const)(
    'gives a $cloud cloud a signed-in user whose verification is $verified',
    async ({ cloud, verified, email }) => {
      const target = targets[cloud]();
      const user = await createSignedInUser(target, email, { verified });
      expect(user.email).toBe(email);
      const me = await request(target, 'GET', '/v1/accounts/me', { token: user.token });
      expect(me.body).toEqual({
        user: { uid: user.uid, email, emailVerified: verified, providers: ['password'] },
      });
    },
  );

  it('answers errors of an in-memory cloud in the protocol form', async () => {
    const answer = await request(inMemory.app, 'POST', '/v1/accounts/signin', { raw: '{"email":' });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-argument', message: expect.any(String) } },
    });
  });
});
