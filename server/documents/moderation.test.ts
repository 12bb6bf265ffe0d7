import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { type Answer, request } from '../testing/http';

// The owner's moderation of a thread: hidden lines leave the thread everyone reads while the stored
// thread stays append-only, and a blocked sender's appends are refused by the cloud.

type Who = 'alice' | 'bob' | 'carol';

describe('moderation of one’s own thread', () => {
  let cloud: BuiltTestCloud;
  const tokens = {} as Record<Who, string>;
  // Alice's and carol's stations, by their owners' account ids.
  let ALICE = '';
  let CAROL = '';
  const as = (who: Who) => ({ token: tokens[who] });
  const append = (who: Who, line: string) =>
    request(cloud.app, 'POST', `${docPath(ALICE)}/chat`, { ...as(who), body: { line } });
  const thread = async (who: Who = 'bob') =>
    ((await request(cloud.app, 'GET', docPath(ALICE), as(who))).body as { data: { chat?: string[] } }).data
      .chat ?? [];
  const hide = (who: Who, body: unknown) =>
    request(cloud.app, 'POST', `${docPath(ALICE)}/chat/hidden`, { ...as(who), body });
  const showAgain = (who: Who, number: string) =>
    request(cloud.app, 'DELETE', `${docPath(ALICE)}/chat/hidden/${number}`, as(who));
  const block = (who: Who, body: unknown) =>
    request(cloud.app, 'POST', `${docPath(ALICE)}/blocked`, { ...as(who), body });

  beforeAll(async () => {
    cloud = await buildTestCloud();
    for (const [who, email, callsign] of [
      ['alice', 'alice@example.com', 'A1ICE'],
      ['bob', 'bob@example.com', 'B0B'],
      ['carol', 'carol@example.com', 'C4ROL'],
    ] as const) {
      const user = await createSignedInUser(cloud.app, email);
      tokens[who] = user.token;
      if (who === 'alice') ALICE = user.uid;
      if (who === 'carol') CAROL = user.uid;
      await request(cloud.app, 'PUT', docPath(email), { ...as(who), body: { data: station(callsign) } });
    }
    for (const [who, line] of [
      ['bob', 'B0B : hello'],
      ['bob', 'B0B : buy cheap antennas'],
      ['carol', 'C4ROL : 73'],
      ['alice', 'A1ICE : welcome'],
    ] as const) {
      expect((await append(who, line)).status).toBe(200);
    }
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const refused: { name: string; status: number; code: string; act: () => Promise<Answer> }[] = [
    {
      name: 'hiding a line of another’s thread',
      status: 403,
      code: 'permission-denied',
      act: () => hide('bob', { line: 0 }),
    },
    {
      name: 'blocking in another’s thread',
      status: 403,
      code: 'permission-denied',
      act: () => block('carol', { line: 0 }),
    },
    {
      name: 'reading another’s blocked list',
      status: 403,
      code: 'permission-denied',
      act: () => request(cloud.app, 'GET', `${docPath(ALICE)}/blocked`, as('bob')),
    },
    {
      name: 'unblocking in another’s thread',
      status: 403,
      code: 'permission-denied',
      act: () => request(cloud.app, 'DELETE', `${docPath(ALICE)}/blocked/x`, as('bob')),
    },
    {
      name: 'hiding a line past the end',
      status: 404,
      code: 'not-found',
      act: () => hide('alice', { line: 99 }),
    },
    {
      name: 'hiding a line the view got wrong',
      status: 409,
      code: 'aborted',
      act: () => hide('alice', { line: 0, text: 'B0B : other' }),
    },
    {
      name: 'a line that is no index',
      status: 400,
      code: 'invalid-argument',
      act: () => hide('alice', { line: -1 }),
    },
    {
      name: 'showing a hidden line of another’s thread again',
      status: 403,
      code: 'permission-denied',
      act: () => showAgain('bob', '1'),
    },
    {
      name: 'showing a line past the end again',
      status: 404,
      code: 'not-found',
      act: () => showAgain('alice', '99'),
    },
    ...['x', '-1', '1.5'].map((number) => ({
      name: `showing line ${number} again`,
      status: 400,
      code: 'invalid-argument',
      act: () => showAgain('alice', number),
    })),
    {
      name: 'blocking oneself',
      status: 400,
      code: 'invalid-argument',
      act: () => block('alice', { line: 3 }),
    },
  ];

  it.each(refused)('refuses $name and changes nothing', async ({ status, code, act }) => {
    const before = await thread();
    const answer = await act();
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
    expect(await thread()).toEqual(before);
  });

  it('hides a line for everyone and blocks its sender until unblocked, never in the public document', async () => {
    expect((await hide('alice', { line: 1, text: 'B0B : buy cheap antennas' })).status).toBe(200);
    const shown = ['B0B : hello', 'C4ROL : 73', 'A1ICE : welcome'];
    expect(await thread('bob')).toEqual(shown);
    expect(await thread('alice')).toEqual(shown);

    const blocked = await block('alice', { line: 0 });
    expect(blocked.status).toBe(200);
    const sender = blocked.body as { uid: string; callsign: string };
    expect(sender).toEqual({ uid: expect.any(String), callsign: 'B0B', blockedAt: expect.any(Number) });
    expect(JSON.stringify(sender)).not.toContain('bob@example.com');

    const refusal = await append('bob', 'B0B : let me in');
    expect([refusal.status, refusal.body]).toEqual([
      403,
      { error: { code: 'sender-blocked', message: 'You cannot write in this chat' } },
    ]);
    // Others write on; the blocked sender still writes in other threads.
    expect((await append('carol', 'C4ROL : still here')).status).toBe(200);
    expect(
      (
        await request(cloud.app, 'POST', `${docPath(CAROL)}/chat`, {
          ...as('bob'),
          body: { line: 'B0B : hi' },
        })
      ).status,
    ).toBe(200);

    const listed = await request(cloud.app, 'GET', `${docPath(ALICE)}/blocked`, as('alice'));
    expect(listed.body).toEqual({ blocked: [sender] });
    const everything = JSON.stringify([
      (await request(cloud.app, 'GET', docPath(ALICE), as('bob'))).body,
      (await request(cloud.app, 'GET', '/v1/docs/markers', as('bob'))).body,
    ]);
    expect(everything).not.toContain('cheap antennas');
    expect(everything).not.toContain('bob@example.com');
    expect(everything).not.toContain('"blocked');

    const unblocked = await request(
      cloud.app,
      'DELETE',
      `${docPath(ALICE)}/blocked/${encodeURIComponent(sender.uid)}`,
      as('alice'),
    );
    expect(unblocked.status).toBe(200);
    expect((await append('bob', 'B0B : thanks')).status).toBe(200);
    expect((await thread()).at(-1)).toBe('B0B : thanks');
  });

  it('shows a hidden line again in its place for everyone (the owner’s undo)', async () => {
    const before = await thread();
    expect(before).toContain('C4ROL : 73');
    expect((await hide('alice', { number: 2 })).status).toBe(200);
    expect(await thread()).not.toContain('C4ROL : 73');
    expect((await showAgain('alice', '2')).status).toBe(200);
    expect(await thread()).toEqual(before);
    // Showing a shown line again changes nothing.
    expect((await showAgain('alice', '2')).status).toBe(200);
    expect(await thread()).toEqual(before);
  });
});
