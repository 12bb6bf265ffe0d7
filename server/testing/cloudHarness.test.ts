import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestCloud, type TestCloud } from './cloudHarness';

describe('test cloud harness', () => {
  let test: TestCloud;
  beforeAll(async () => {
    test = await startTestCloud();
  });
  afterAll(async () => {
    await test.stop();
  });

  it.each([
    { verified: true, email: 'Harness.Verified@example.org' },
    { verified: false, email: 'harness.unverified@example.org' },
  ])('gives a signed-in user whose verification is $verified', async ({ verified, email }) => {
    const user = await createSignedInUser(test.url, email, { verified });
    expect(user.email).toBe(email);
    const me = await fetch(`${test.url}/v1/accounts/me`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(await me.json()).toEqual({
      user: { uid: user.uid, email, emailVerified: verified, providers: ['password'] },
    });
  });
});
