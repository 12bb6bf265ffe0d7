import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishPosition } from '../../src/stations/publishedPosition';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from '../testing/cloudHarness';
import { appendChatLine, docPath, station } from '../testing/documents';
import { type Answer, request } from '../testing/http';

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'nobody' | 'forged';
type Snapshot = { exists: boolean; data: Record<string, unknown> | null };

describe('access rules', () => {
  let cloud: BuiltTestCloud;
  const tokens: Record<Who, string | undefined> = {
    alice: undefined,
    bob: undefined,
    carol: undefined,
    dave: undefined,
    nobody: undefined,
    forged: 'not-a-session-token',
  };
  // The stations' ids: their owners' account ids.
  let Alice = '';
  let BOB = '';

  beforeAll(async () => {
    cloud = await buildTestCloud();
    const alice = await createSignedInUser(cloud.app, 'alice@example.com');
    const bob = await createSignedInUser(cloud.app, 'bob@example.com');
    [tokens.alice, tokens.bob, Alice, BOB] = [alice.token, bob.token, alice.uid, bob.uid];
    // carol is verified but has no station; dave never verified his address.
    tokens.carol = (await createSignedInUser(cloud.app, 'carol@example.com')).token;
    tokens.dave = (await createSignedInUser(cloud.app, 'dave@example.com', { verified: false })).token;
    await request(cloud.app, 'PUT', docPath(Alice), {
      token: tokens.alice,
      body: { data: station('A1ICE') },
    });
    await request(cloud.app, 'PUT', docPath(BOB), { token: tokens.bob, body: { data: station('B0B') } });
    expect((await appendChatLine(cloud.app, tokens.bob!, Alice, 'B0B : one')).ok).toBe(true);
    expect((await appendChatLine(cloud.app, tokens.alice!, Alice, 'A1ICE : two')).ok).toBe(true);
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const as = (who: Who) => ({ token: tokens[who] });
  const readAlice = async () =>
    ((await request(cloud.app, 'GET', docPath(Alice), as('alice'))).body as Snapshot).data;

  /** Begins a transaction on `id` and commits the merge made from what it read. */
  async function transact(
    who: Who,
    id: string,
    merge: (chat: string[]) => Record<string, unknown> | null,
  ): Promise<Answer> {
    const begun = await request(cloud.app, 'POST', `${docPath(id)}/transactions`, as(who));
    if (begun.status !== 200) return begun;
    const tx = begun.body as Snapshot & { transaction: string };
    const chat = (tx.data?.chat as string[] | undefined) ?? [];
    return request(cloud.app, 'POST', `/v1/transactions/${tx.transaction}/commit`, {
      ...as(who),
      body: { merge: merge(chat) },
    });
  }

  const refused: {
    name: string;
    status: number;
    code: string;
    act: () => Promise<Answer>;
  }[] = [
    {
      name: 'a whole-document write to another station',
      status: 403,
      code: 'permission-denied',
      act: () => request(cloud.app, 'PUT', docPath(Alice), { ...as('bob'), body: { data: station('B0B') } }),
    },
    {
      name: 'a field update of another station',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PATCH', docPath(Alice), {
          ...as('bob'),
          body: { field: 'broadcasting', value: false },
        }),
    },
    {
      name: 'deleting another station',
      status: 403,
      code: 'permission-denied',
      act: () => request(cloud.app, 'DELETE', docPath(Alice), as('bob')),
    },
    {
      name: 'an id that differs from the address only in case',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PUT', docPath(Alice.toUpperCase()), {
          ...as('alice'),
          body: { data: station('A') },
        }),
    },
    {
      name: 'the owner writing a whole document that carries a thread',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PUT', docPath(Alice), {
          ...as('alice'),
          body: { data: { ...station('A1ICE'), chat: [] } },
        }),
    },
    {
      name: 'the owner updating the thread field directly',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PATCH', docPath(Alice), { ...as('alice'), body: { field: 'chat', value: [] } }),
    },
    {
      name: 'the owner updating a field that only creation writes',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PATCH', docPath(Alice), {
          ...as('alice'),
          body: { field: 'callsign', value: 'X' },
        }),
    },
    {
      name: 'a chat line sent under another station’s callsign',
      status: 403,
      code: 'permission-denied',
      act: () => transact('bob', Alice, (chat) => ({ chat: [...chat, 'A1ICE : it was me'] })),
    },
    {
      name: 'a chat line with the callsign but not the separator',
      status: 403,
      code: 'permission-denied',
      act: () => transact('bob', Alice, (chat) => ({ chat: [...chat, 'B0B: hi'] })),
    },
    {
      name: 'an edit of an existing line',
      status: 403,
      code: 'permission-denied',
      act: () =>
        transact('bob', Alice, (chat) => ({ chat: ['B0B : edited', ...chat.slice(1), 'B0B : new'] })),
    },
    {
      name: 'the removal of a line',
      status: 403,
      code: 'permission-denied',
      act: () => transact('bob', Alice, (chat) => ({ chat: chat.slice(1) })),
    },
    {
      name: 'two lines in one commit',
      status: 403,
      code: 'permission-denied',
      act: () => transact('bob', Alice, (chat) => ({ chat: [...chat, 'B0B : a', 'B0B : b'] })),
    },
    {
      name: 'a chat line from an account without a station',
      status: 403,
      code: 'permission-denied',
      act: () => transact('carol', Alice, (chat) => ({ chat: [...chat, 'C : hi'] })),
    },
    {
      name: 'a transaction merging another field into a foreign station',
      status: 403,
      code: 'permission-denied',
      act: () => transact('bob', Alice, () => ({ broadcasting: false })),
    },
    {
      name: 'the owner merging a creation-only field in a transaction',
      status: 403,
      code: 'permission-denied',
      act: () => transact('alice', Alice, () => ({ callsign: 'NEW' })),
    },
    {
      name: 'an unverified account reading a station',
      status: 403,
      code: 'email-not-verified',
      act: () => request(cloud.app, 'GET', docPath(Alice), as('dave')),
    },
    {
      name: 'an unverified account listing the stations',
      status: 403,
      code: 'email-not-verified',
      act: () => request(cloud.app, 'GET', '/v1/docs/markers', as('dave')),
    },
    {
      name: 'an unverified account writing its own station',
      status: 403,
      code: 'email-not-verified',
      act: () =>
        request(cloud.app, 'PUT', docPath('dave@example.com'), {
          ...as('dave'),
          body: { data: station('D') },
        }),
    },
    {
      name: 'an unverified account appending a line',
      status: 403,
      code: 'email-not-verified',
      act: () => transact('dave', Alice, (chat) => ({ chat: [...chat, 'D : hi'] })),
    },
    {
      name: 'listing without a session',
      status: 401,
      code: 'user-token-expired',
      act: () => request(cloud.app, 'GET', '/v1/docs/markers', as('nobody')),
    },
    {
      name: 'reading with a forged session token',
      status: 401,
      code: 'user-token-expired',
      act: () => request(cloud.app, 'GET', docPath(Alice), as('forged')),
    },
    {
      name: 'deleting with a forged session token',
      status: 401,
      code: 'user-token-expired',
      act: () => request(cloud.app, 'DELETE', docPath(Alice), as('forged')),
    },
  ];

  refused.push(
    ...['A1ICE', 'a1ice', 'A1Ice'].map((callsign) => ({
      name: `a station under the callsign ${callsign} that alice's station has`,
      status: 409,
      code: 'callsign-taken',
      act: () => request(cloud.app, 'PUT', docPath(BOB), { ...as('bob'), body: { data: station(callsign) } }),
    })),
  );

  // The owner's own writes that claim what only the cloud may say, or a coarse position that is not.
  const exact = { latitude: 51.5, longitude: -0.12 };
  const coarse = publishPosition(exact, 'about1km');
  const square = publishPosition(exact, 'gridSquare');
  const put = (data: Record<string, unknown>) => () =>
    request(cloud.app, 'PUT', docPath(Alice), { ...as('alice'), body: { data } });
  const ownerWrites: { name: string; status: number; code: string; act: () => Promise<Answer> }[] = [
    {
      name: 'a whole write carrying updatedAt',
      status: 403,
      code: 'permission-denied',
      act: put(station('A1ICE', { updatedAt: 1 })),
    },
    {
      name: 'a field update of updatedAt',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PATCH', docPath(Alice), {
          ...as('alice'),
          body: { field: 'updatedAt', value: 1 },
        }),
    },
    {
      name: 'a field update of precision',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PATCH', docPath(Alice), {
          ...as('alice'),
          body: { field: 'precision', value: 655 },
        }),
    },
    {
      name: 'a merge of updatedAt',
      status: 403,
      code: 'permission-denied',
      act: () => transact('alice', Alice, () => ({ updatedAt: 1 })),
    },
    {
      name: 'a precision over the exact position',
      status: 400,
      code: 'invalid-argument',
      act: put(station('A1ICE', { location: exact, precision: coarse.precision })),
    },
    {
      name: 'a precision of another grid than the position’s',
      status: 400,
      code: 'invalid-argument',
      act: put(station('A1ICE', { location: coarse.location, precision: square.precision })),
    },
    {
      name: 'a precision that is no whole positive number',
      status: 400,
      code: 'invalid-argument',
      act: put(station('A1ICE', { ...coarse, precision: 0.5 })),
    },
    {
      name: 'another’s whole write with a precision',
      status: 403,
      code: 'permission-denied',
      act: () =>
        request(cloud.app, 'PUT', docPath(Alice), {
          ...as('bob'),
          body: { data: station('B0B', { ...coarse }) },
        }),
    },
  ];
  refused.push(...ownerWrites);

  it.each(refused)('refuses $name and changes nothing', async ({ status, code, act }) => {
    const before = await readAlice();
    const list = await request(cloud.app, 'GET', '/v1/docs/markers', as('bob'));
    const answer = await act();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
    expect(await readAlice()).toEqual(before);
    const after = await request(cloud.app, 'GET', '/v1/docs/markers', {
      ...as('bob'),
      headers: { 'if-none-match': list.headers.get('etag')! },
    });
    expect(after.status).toBe(304);
  });

  it('lets a station owner append one line under its own callsign, to others and to its own thread', async () => {
    const before = (await readAlice())!;
    expect((await transact('bob', Alice, (chat) => ({ chat: [...chat, 'B0B : hello'] }))).status).toBe(200);
    expect((await transact('alice', Alice, (chat) => ({ chat: [...chat, 'A1ICE : '] }))).status).toBe(200);
    const after = (await readAlice())!;
    expect(after.chat).toEqual([...(before.chat as string[]), 'B0B : hello', 'A1ICE : ']);
    // Every other field stays as it was.
    expect({ ...after, chat: undefined }).toEqual({ ...before, chat: undefined });
  });

  it('starts a thread with one line on a station that has none', async () => {
    expect((await transact('alice', BOB, (chat) => ({ chat: [...chat, 'A1ICE : first'] }))).status).toBe(200);
    const bob = (await request(cloud.app, 'GET', docPath(BOB), as('bob'))).body as Snapshot;
    expect(bob.data?.chat).toEqual(['A1ICE : first']);
  });

  it('lets the owner switch broadcasting in a transaction', async () => {
    expect((await transact('alice', Alice, () => ({ broadcasting: false }))).status).toBe(200);
    expect((await readAlice())?.broadcasting).toBe(false);
  });

  it('keeps reading and updating a stored station that breaks today’s content rules', async () => {
    const { uid: odd, token: oddToken } = await createSignedInUser(cloud.app, 'odd@example.com');
    // Written before the rules existed: straight into the store.
    const data = {
      ...station('OD1D'),
      radio: 'R\u202eX',
      operator: 'x\u0000y',
      freqs: ['0.0', '7.2'],
      primary: '7.2',
    };
    await cloud.cloud.modules.documents.stations.writeMany([[odd, JSON.stringify(data)]]);
    const patched = await request(cloud.app, 'PATCH', docPath(odd), {
      token: oddToken,
      body: { field: 'broadcasting', value: false },
    });
    expect(patched.status).toBe(200);
    const read = await request(cloud.app, 'GET', docPath(odd), as('bob'));
    expect(read.body.data).toEqual({ ...data, broadcasting: false, updatedAt: expect.any(Number) });
    // Its own callsign, in another case, still counts as taken by it for others.
    const taken = await request(cloud.app, 'PUT', docPath(BOB), {
      ...as('bob'),
      body: { data: station('od1d') },
    });
    expect(taken.status).toBe(409);
  });
});

describe('the cloud’s own fields', () => {
  let cloud: BuiltTestCloud;
  let token: string;
  const ANN = 'ann@example.com';
  beforeAll(async () => {
    cloud = await buildTestCloud();
    token = (await createSignedInUser(cloud.app, ANN)).token;
  });
  afterAll(async () => {
    await cloud.stop();
  });
  const read = async () =>
    ((await request(cloud.app, 'GET', docPath(ANN), { token })).body as Snapshot).data!;

  it('stores a coarse position as sent, and stamps every owner write that changes a field', async () => {
    const published = publishPosition({ latitude: 40.7128, longitude: -74.006 }, 'gridSquare');
    const data = station('K1ANN', { ...published });
    const before = Date.now();
    expect((await request(cloud.app, 'PUT', docPath(ANN), { token, body: { data } })).status).toBe(200);
    const first = await read();
    expect(first).toMatchObject({ location: published.location, precision: published.precision });
    expect(first.updatedAt).toBeGreaterThanOrEqual(before);
    expect(first.updatedAt).toBeLessThanOrEqual(Date.now());

    // The same fields again are no write; a changed field is.
    await request(cloud.app, 'PUT', docPath(ANN), { token, body: { data } });
    expect((await read()).updatedAt).toBe(first.updatedAt);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await request(cloud.app, 'PATCH', docPath(ANN), { token, body: { field: 'broadcasting', value: false } });
    expect((await read()).updatedAt as number).toBeGreaterThan(first.updatedAt as number);
  });
});
