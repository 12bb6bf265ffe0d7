import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MaxFollows } from '../../src/protocol/follows';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { docPath, station, TestSocket } from '../testing/documents';
import { type Answer, request } from '../testing/http';

// Following a station: kept per account by the cloud, capped, ended with either account; a followed
// station going on the air reaches the follower's sockets, and only theirs.

type User = { token: string; email: string; uid: string };
const followPath = (id: string) => `/v1/follows/${encodeURIComponent(id)}`;

describe('follows', () => {
  let cloud: TestCloud;
  let ann: User;
  let bob: User;
  let eve: User;
  let unverified: User;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ann = await createSignedInUser(cloud.url, 'ann@example.com');
    bob = await createSignedInUser(cloud.url, 'bob@example.com');
    eve = await createSignedInUser(cloud.url, 'eve@example.com');
    unverified = await createSignedInUser(cloud.url, 'dan@example.com', { verified: false });
    await request(cloud.url, 'PUT', docPath(bob.uid), {
      token: bob.token,
      body: { data: station('K1BOB', { broadcasting: false }) },
    });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const follow = (user: User | null, id: string) =>
    request(cloud.url, 'PUT', followPath(id), user ? { token: user.token } : {});
  const following = async (user: User, id: string) =>
    ((await request(cloud.url, 'GET', followPath(id), { token: user.token })).body as { following: boolean })
      .following;

  const refused: { name: string; status: number; code: string; act: () => Promise<Answer> }[] = [
    {
      name: 'a follow without a session',
      status: 401,
      code: 'user-token-expired',
      act: () => follow(null, bob.uid),
    },
    {
      name: 'a follow by an unverified account',
      status: 403,
      code: 'email-not-verified',
      act: () => follow(unverified, bob.uid),
    },
    {
      name: 'a follow of a station that does not exist',
      status: 404,
      code: 'not-found',
      act: () => follow(ann, 'nobody'),
    },
    {
      name: 'a follow of one’s own station',
      status: 400,
      code: 'invalid-argument',
      act: () => follow(bob, bob.uid),
    },
    {
      name: 'an id that is no document id',
      status: 400,
      code: 'invalid-argument',
      act: () => follow(ann, 'a\u0001b'),
    },
  ];
  it.each(refused)('refuses $name', async ({ status, code, act }) => {
    const answer = await act();
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
  });

  it('follows, lists and unfollows; following twice is one follow', async () => {
    expect((await follow(ann, bob.uid)).status).toBe(200);
    expect((await follow(ann, bob.uid)).status).toBe(200);
    expect(await following(ann, bob.uid)).toBe(true);
    expect((await request(cloud.url, 'GET', '/v1/follows', { token: ann.token })).body).toEqual({
      stations: [bob.uid],
    });
    expect((await request(cloud.url, 'DELETE', followPath(bob.uid), { token: ann.token })).status).toBe(200);
    expect(await following(ann, bob.uid)).toBe(false);
  });

  it(`stops at ${MaxFollows} follows with its own code`, async () => {
    const now = Date.now();
    await cloud.cloud.database.transaction(async (tx) => {
      for (let n = 0; n < MaxFollows; n++) {
        await tx.run(
          'INSERT INTO follows (follower_uid, station_id, station_key, created_at) VALUES ($1, $2, $2, $3)',
          [eve.uid, `s${n}`, now],
        );
      }
    });
    const answer = await follow(eve, bob.uid);
    expect([answer.status, (answer.body as { error: { code: string } }).error.code]).toEqual([
      409,
      'follow-limit',
    ]);
    expect(await following(eve, bob.uid)).toBe(false);
    await request(cloud.url, 'DELETE', followPath('s0'), { token: eve.token });
    expect((await follow(eve, bob.uid)).status).toBe(200);
  });

  it('tells the followers’ sockets when the station goes on the air, and no one else', async () => {
    await follow(ann, bob.uid);
    const listen = async (user: User) => {
      const socket = await TestSocket.open(cloud.url);
      const { token } = (await request(cloud.url, 'POST', '/v1/push/register', { body: {} })).body as {
        token: string;
      };
      socket.send({ type: 'auth', token: user.token });
      socket.send({ type: 'push-listen', token });
      await socket.settle();
      return socket;
    };
    const annSocket = await listen(ann);
    const carolSocket = await listen(await createSignedInUser(cloud.url, 'carol@example.com'));

    const patch = (value: boolean) =>
      request(cloud.url, 'PATCH', docPath(bob.uid), {
        token: bob.token,
        body: { field: 'broadcasting', value },
      });
    await patch(true);
    const pushed = await annSocket.next((m) => m.type === 'push');
    expect(pushed).toMatchObject({
      message: {
        notification: { body: 'K1BOB is on the air!' },
        data: { kind: 'on-air', station: bob.uid, callsign: 'K1BOB' },
      },
    });
    // Staying on the air, or going off it, is no news.
    await patch(true);
    await patch(false);
    await annSocket.settle();
    await carolSocket.settle();
    expect(annSocket.ofType('push')).toHaveLength(1);
    expect(carolSocket.ofType('push')).toEqual([]);
    annSocket.ws.close();
    carolSocket.ws.close();
  });

  it('ends the follows of a deleted account, both ways', async () => {
    const zed = await createSignedInUser(cloud.url, 'zed@example.com');
    await request(cloud.url, 'PUT', docPath(zed.uid), { token: zed.token, body: { data: station('Z3D') } });
    await follow(zed, bob.uid);
    await follow(ann, zed.uid);
    expect((await request(cloud.url, 'DELETE', '/v1/accounts/me', { token: zed.token })).status).toBe(200);
    const rows = await cloud.cloud.database.all<{ n: number }>(
      'SELECT count(*) AS n FROM follows WHERE follower_uid = $1 OR station_id = $2',
      [zed.uid, zed.uid],
    );
    expect(Number(rows[0]?.n)).toBe(0);
    expect(await following(ann, bob.uid)).toBe(true);
  });
});
