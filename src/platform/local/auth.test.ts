import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  readOutbox,
  startTestCloud,
  type TestCloud,
  TestPassword,
} from '../../../server/testing/cloudHarness';
import type { AuthError, AuthUser } from '../../common/auth';
import { connectClient } from '../../testing/localClient';
import { SharedStorage, until } from '../../testing/MemoryStorage';
import { SessionStorageKey } from './auth';

const Email = 'grace@example.com';

function follow(client: ReturnType<typeof connectClient>): (string | null)[] {
  const events: (string | null)[] = [];
  client.auth.authStateStream((user: AuthUser | null) => events.push(user?.email ?? null));
  return events;
}

describe('LocalAuthService', () => {
  let cloud: TestCloud;
  let browser: SharedStorage;
  const clients: ReturnType<typeof connectClient>[] = [];
  const open = () => {
    const client = connectClient(cloud.url, browser.tab());
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    cloud = await startTestCloud();
    browser = new SharedStorage();
    await createSignedInUser(cloud.url, Email);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.close();
    await cloud.stop();
  });

  it('keeps the sign-in across a restart, checked with the cloud first', async () => {
    await open().auth.signInWithEmailAndPassword(Email, TestPassword);
    const restarted = open();
    const events = follow(restarted);
    await until(() => events.length === 1);
    expect(events).toEqual([Email]);
    expect(restarted.auth.signedInUser()).toMatchObject({ email: Email, isEmailVerified: true });
  });

  it.each([
    {
      case: 'a session revoked on the cloud',
      spoil: async (first: ReturnType<typeof connectClient>, storage: ReturnType<SharedStorage['tab']>) => {
        // Sign out on the cloud only, leaving the stored token behind.
        const kept = storage.getItem(SessionStorageKey);
        await first.auth.signOut();
        storage.setItem(SessionStorageKey, kept!);
      },
    },
    {
      case: 'a session past its expiry',
      spoil: async (_first: ReturnType<typeof connectClient>, storage: ReturnType<SharedStorage['tab']>) => {
        const kept = JSON.parse(storage.getItem(SessionStorageKey)!) as { expiresAt: number };
        storage.setItem(SessionStorageKey, JSON.stringify({ ...kept, expiresAt: Date.now() - 1 }));
      },
    },
    {
      case: 'a stored session that is not one',
      spoil: async (_first: ReturnType<typeof connectClient>, storage: ReturnType<SharedStorage['tab']>) => {
        storage.setItem(SessionStorageKey, '{"token": 12');
      },
    },
  ])('reads $case as signed out', async ({ spoil }) => {
    const first = open();
    await first.auth.signInWithEmailAndPassword(Email, TestPassword);
    await spoil(first, browser.tab());
    const restarted = open();
    const events = follow(restarted);
    await until(() => events.length === 1);
    expect(events).toEqual([null]);
    expect(restarted.auth.signedInUser()).toBeNull();
  });

  it('follows sign-ins and sign-outs made in another tab', async () => {
    const here = open();
    const there = open();
    const events = follow(there);
    await until(() => events.length === 1);
    await here.auth.signInWithEmailAndPassword(Email, TestPassword);
    await until(() => events.length === 2);
    expect(there.auth.signedInUser()?.email).toBe(Email);
    // The other tab now acts for the same session.
    await expect(there.documents.getCollection('markers')).resolves.toEqual([]);
    await here.auth.signOut();
    await until(() => events.length === 3);
    expect(events).toEqual([null, Email, null]);
    expect(there.auth.signedInUser()).toBeNull();
  });

  it('a sign-out right after a verification request is at once here, and lets the mail go first', async () => {
    const here = open();
    await createSignedInUser(cloud.url, 'late@example.com', { verified: false });
    await here.auth.signInWithEmailAndPassword('late@example.com', TestPassword);
    const mail = here.auth.sendEmailVerification();
    const signOut = here.auth.signOut();
    expect(here.auth.signedInUser()).toBeNull();
    await expect(mail).resolves.toBeUndefined();
    await signOut;
    expect((await readOutbox(cloud.url)).filter((m) => m.to === 'late@example.com')).toHaveLength(1);
  });

  it('signs out when the cloud refuses the session during use', async () => {
    const here = open();
    await here.auth.signInWithEmailAndPassword(Email, TestPassword);
    const events = follow(here);
    await until(() => events.length === 1);
    // Revoke behind the adapter's back, as a deletion on another device would.
    const token = here.http.sessionToken!;
    await fetch(`${cloud.url}/v1/accounts/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    await expect(here.documents.getCollection('markers')).rejects.toMatchObject({
      code: 'user-token-expired',
    });
    expect(events).toEqual([Email, null]);
  });

  it('fails with network-request-failed when the cloud cannot be reached', async () => {
    const here = open();
    await cloud.stop();
    const error = (await here.auth
      .signInWithEmailAndPassword(Email, TestPassword)
      .catch((e) => e)) as AuthError;
    expect(error.code).toBe('network-request-failed');
    cloud = await startTestCloud();
  });
});
