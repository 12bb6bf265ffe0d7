import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDelta, DocumentList } from '../../src/protocol/documents';
import { type BuiltTestCloud, buildTestCloud, createSignedInUser } from '../testing/cloudHarness';
import { docPath, station } from '../testing/documents';
import { type Answer, request } from '../testing/http';

type User = { token: string; email: string; uid: string };

// The change feed, the chat append and the leases over HTTP, as the app and other callers use them.

describe('change feed, chat appends and leases', () => {
  let cloud: BuiltTestCloud;
  let alice: User;
  let bob: User;
  let carol: User;
  let hog: User;

  beforeAll(async () => {
    cloud = await buildTestCloud();
    const users = await Promise.all(
      ['alice@example.com', 'bob@example.com', 'carol@example.com', 'hog@example.com'].map((email) =>
        createSignedInUser(cloud.app, email),
      ),
    );
    [alice, bob, carol, hog] = users as [User, User, User, User];
    await request(cloud.app, 'PUT', docPath(alice.uid), {
      token: alice.token,
      body: { data: station('A1ICE') },
    });
    await request(cloud.app, 'PUT', docPath(bob.uid), { token: bob.token, body: { data: station('B0B') } });
    await request(cloud.app, 'PUT', docPath(hog.uid), { token: hog.token, body: { data: station('H0G') } });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  const list = (user: User, since?: string, headers: Record<string, string> = {}) =>
    request(cloud.app, 'GET', `/v1/docs/markers${since === undefined ? '' : `?since=${since}`}`, {
      token: user.token,
      headers,
    });
  const chat = (user: User, id: string, line: unknown) =>
    request(cloud.app, 'POST', `${docPath(id)}/chat`, { token: user.token, body: { line } });
  const ids = (answer: Answer) => (answer.body.documents as { id: string }[]).map((d) => d.id);

  it('lists every station with the sequence and epoch, and never a thread', async () => {
    expect((await chat(bob, alice.uid, 'B0B : hello')).status).toBe(200);
    const full = await list(bob);
    const body = DocumentList.parse(full.body);
    expect(body.documents.map((d) => d.id)).toEqual([alice.uid, bob.uid, hog.uid].sort());
    for (const doc of body.documents) expect(doc.data).not.toHaveProperty('chat');
    expect(body.sequence).toBeGreaterThan(0);
    // The single read carries the thread.
    const single = await request(cloud.app, 'GET', docPath(alice.uid), { token: bob.token });
    expect(single.body.data.chat).toEqual(['B0B : hello']);
  });

  it('answers each kind of write through since=N', async () => {
    const steps: { name: string; write: () => Promise<Answer>; documents: string[]; removed: string[] }[] = [
      {
        name: 'create',
        write: () =>
          request(cloud.app, 'PUT', docPath(carol.uid), {
            token: carol.token,
            body: { data: station('C4ROL') },
          }),
        documents: [carol.uid],
        removed: [],
      },
      {
        name: 'field update',
        write: () =>
          request(cloud.app, 'PATCH', docPath(carol.uid), {
            token: carol.token,
            body: { field: 'broadcasting', value: false },
          }),
        documents: [carol.uid],
        removed: [],
      },
      {
        name: 'chat append',
        write: () => chat(carol, alice.uid, 'C4ROL : hi'),
        documents: [alice.uid],
        removed: [],
      },
      {
        name: 'delete',
        write: () => request(cloud.app, 'DELETE', docPath(carol.uid), { token: carol.token }),
        documents: [],
        removed: [carol.uid],
      },
      {
        name: 're-create',
        write: () =>
          request(cloud.app, 'PUT', docPath(carol.uid), {
            token: carol.token,
            body: { data: station('C4ROL') },
          }),
        documents: [carol.uid],
        removed: [],
      },
    ];
    let since = (await list(bob)).body.sequence as number;
    for (const step of steps) {
      expect((await step.write()).status).toBe(200);
      const delta = await list(bob, String(since));
      const body = DocumentDelta.parse(delta.body);
      expect({ step: step.name, ids: ids(delta), removed: body.removed, full: body.full }).toEqual({
        step: step.name,
        ids: step.documents,
        removed: step.removed,
        full: false,
      });
      expect(body.sequence).toBe(since + 1);
      for (const doc of body.documents) expect(doc.data).not.toHaveProperty('chat');
      since = body.sequence;
    }
  });

  it('answers an unchanged since with empty arrays and, with its tag, 304', async () => {
    const { sequence, epoch } = (await list(bob)).body as { sequence: number; epoch: string };
    const unchanged = await list(bob, String(sequence));
    expect(unchanged.body).toEqual({ documents: [], removed: [], sequence, epoch, full: false });
    const again = await list(bob, String(sequence), { 'if-none-match': unchanged.headers.get('etag')! });
    expect(again.status).toBe(304);
    const whole = await list(bob);
    expect((await list(bob, undefined, { 'if-none-match': whole.headers.get('etag')! })).status).toBe(304);
  });

  it('answers many polls with the same since alike, and the next change to them all', async () => {
    const { sequence } = (await list(bob)).body as { sequence: number };
    const move = (primary: string) =>
      request(cloud.app, 'PUT', docPath(bob.uid), {
        token: bob.token,
        body: { data: station('B0B', { primary, freqs: [primary] }) },
      });
    expect((await move('3.5')).status).toBe(200);
    // A burst of dashboards after one change: the same answer, and each one's tag gives 304.
    const burst = await Promise.all([bob, carol, alice].map((user) => list(user, String(sequence))));
    for (const answer of burst) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(burst[0]!.body);
      expect(answer.headers.get('etag')).toBe(burst[0]!.headers.get('etag'));
    }
    expect(ids(burst[0]!)).toEqual([bob.uid]);
    const tag = burst[0]!.headers.get('etag')!;
    expect((await list(carol, String(sequence), { 'if-none-match': tag })).status).toBe(304);
    // Another change: the same since now answers it, under a new tag.
    expect((await move('21.2')).status).toBe(200);
    const later = await list(bob, String(sequence), { 'if-none-match': tag });
    expect(later.status).toBe(200);
    expect(later.headers.get('etag')).not.toBe(tag);
    expect(later.body.sequence).toBeGreaterThan(burst[0]!.body.sequence);
    expect((later.body.documents as { data: { primary: string } }[])[0]!.data.primary).toBe('21.2');
  });

  it.each([
    ['text', 'abc'],
    ['a negative number', '-1'],
    ['a fraction', '1.5'],
    ['nothing', ''],
    ['an exponent', '1e3'],
    ['a leading zero', '01'],
    ['a number past every sequence', '99999999999999999999'],
    ['a number from the future', 'FUTURE'],
  ])('refuses since as %s with 400', async (_name, since) => {
    const current = (await list(bob)).body.sequence as number;
    const answer = await list(bob, since === 'FUTURE' ? String(current + 1) : since);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      error: { code: 'invalid-argument', message: expect.stringContaining('since') },
    });
  });

  it('answers the whole collection once the removals after since were pruned', async () => {
    const limits = cloud.cloud.modules.documents.limits;
    const kept = limits.tombstones;
    limits.tombstones = 1;
    try {
      const before = (await list(bob)).body.sequence as number;
      await request(cloud.app, 'DELETE', docPath(carol.uid), { token: carol.token });
      await request(cloud.app, 'PUT', docPath(carol.uid), {
        token: carol.token,
        body: { data: station('C4ROL') },
      });
      await request(cloud.app, 'DELETE', docPath(carol.uid), { token: carol.token });
      await request(cloud.app, 'DELETE', docPath(hog.uid), { token: hog.token });
      const answer = await list(bob, String(before));
      expect(answer.body).toMatchObject({ full: true, removed: [] });
      expect(ids(answer)).toEqual([alice.uid, bob.uid].sort());
      await request(cloud.app, 'PUT', docPath(hog.uid), {
        token: hog.token,
        body: { data: station('H0G') },
      });
    } finally {
      limits.tombstones = kept;
    }
  });

  describe('chat appends', () => {
    const refusals: {
      name: string;
      who: () => User;
      id: () => string;
      line: unknown;
      status: number;
      code: string;
    }[] = [
      {
        name: 'a line under another callsign',
        who: () => bob,
        id: () => alice.uid,
        line: 'A1ICE : me?',
        status: 403,
        code: 'permission-denied',
      },
      {
        name: 'a line from an account without a station',
        who: () => carol,
        id: () => alice.uid,
        line: 'C4ROL : hi',
        status: 403,
        code: 'permission-denied',
      },
      {
        name: 'a line to a missing station',
        who: () => bob,
        id: () => 'nobody',
        line: 'B0B : hi',
        status: 404,
        code: 'not-found',
      },
      {
        name: 'a line of two lines',
        who: () => bob,
        id: () => alice.uid,
        line: 'B0B : a\nb',
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'a line of 501 characters',
        who: () => bob,
        id: () => alice.uid,
        line: `B0B : ${'x'.repeat(495)}`,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'a line that is not text',
        who: () => bob,
        id: () => alice.uid,
        line: 42,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'an empty line',
        who: () => bob,
        id: () => alice.uid,
        line: '',
        status: 400,
        code: 'invalid-argument',
      },
    ];

    it.each(refusals)('refuses $name with $status', async ({ who, id, line, status, code }) => {
      const before = await request(cloud.app, 'GET', docPath(id()), { token: bob.token });
      const answer = await chat(who(), id(), line);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
      expect((await request(cloud.app, 'GET', docPath(id()), { token: bob.token })).body).toEqual(
        before.body,
      );
    });

    it('refuses a body with more than the line, and a line without a session', async () => {
      const extra = await request(cloud.app, 'POST', `${docPath(alice.uid)}/chat`, {
        token: bob.token,
        body: { line: 'B0B : hi', chat: [] },
      });
      expect(extra.status).toBe(400);
      const anonymous = await request(cloud.app, 'POST', `${docPath(alice.uid)}/chat`, {
        body: { line: 'B0B : hi' },
      });
      expect(anonymous.status).toBe(401);
    });

    it('accepts a line of exactly 500 characters, and keeps one sender’s lines in order', async () => {
      const long = `B0B : ${'y'.repeat(494)}`;
      expect(long.length).toBe(500);
      expect((await chat(bob, bob.uid, long)).status).toBe(200);
      const lines = Array.from({ length: 10 }, (_, i) => `B0B : ${i}`);
      const answers = await Promise.all(lines.map((line) => chat(bob, bob.uid, line)));
      expect(answers.map((a) => a.status)).toEqual(lines.map(() => 200));
      const thread = (await request(cloud.app, 'GET', docPath(bob.uid), { token: bob.token })).body.data.chat;
      expect(thread).toEqual([long, ...lines]);
    });

    it('limits one sender on one thread per minute with 429, and keeps a full thread open', async () => {
      const limits = cloud.cloud.modules.documents.limits;
      const kept = { ...limits };
      try {
        limits.chatLinesPerMinute = 2;
        await request(cloud.app, 'DELETE', docPath(hog.uid), { token: hog.token });
        await request(cloud.app, 'PUT', docPath(hog.uid), {
          token: hog.token,
          body: { data: station('H0G') },
        });
        expect((await chat(alice, hog.uid, 'A1ICE : 1')).status).toBe(200);
        expect((await chat(alice, hog.uid, 'A1ICE : 2')).status).toBe(200);
        const third = await chat(alice, hog.uid, 'A1ICE : 3');
        expect(third.status).toBe(429);
        expect(third.body.error.code).toBe('too-many-requests');
        // Another sender on the same thread still may.
        expect((await chat(bob, hog.uid, 'B0B : 1')).status).toBe(200);

        limits.chatLinesPerMinute = 100;
        limits.threadLines = 4;
        expect((await chat(bob, hog.uid, 'B0B : 2')).status).toBe(200);
        // A full thread stays open: the oldest line leaves it.
        expect((await chat(bob, hog.uid, 'B0B : 3')).status).toBe(200);
        const thread = await request(cloud.app, 'GET', `${docPath(hog.uid)}/chat`, { token: hog.token });
        expect((thread.body.lines as { text: string }[]).map((line) => line.text)).toEqual([
          '2',
          '1',
          '2',
          '3',
        ]);
        // The thread's lines do not count against the station's own writes.
        const patched = await request(cloud.app, 'PATCH', docPath(hog.uid), {
          token: hog.token,
          body: { field: 'broadcasting', value: false },
        });
        expect(patched.status).toBe(200);
      } finally {
        Object.assign(limits, kept);
      }
    });
  });

  describe('leases', () => {
    const begin = (user: User, id: string) =>
      request(cloud.app, 'POST', `${docPath(id)}/transactions`, { token: user.token });
    const commit = (user: User, tx: string, merge: unknown) =>
      request(cloud.app, 'POST', `/v1/transactions/${tx}/commit`, { token: user.token, body: { merge } });

    it('lets the owner append and write while another account keeps transactions open', async () => {
      const opened: string[] = [];
      for (let i = 0; i < 3; i++) {
        const begun = await begin(hog, alice.uid);
        expect(begun.status).toBe(200);
        opened.push(begun.body.transaction);
      }
      for (let i = 0; i < 3; i++)
        expect((await chat(alice, alice.uid, `A1ICE : still here ${i}`)).status).toBe(200);
      const patched = await request(cloud.app, 'PATCH', docPath(alice.uid), {
        token: alice.token,
        body: { field: 'broadcasting', value: false },
      });
      expect(patched.status).toBe(200);
      // Only the newest of the hog's transactions still holds; its read is stale, so it aborts.
      const stale = await commit(hog, opened[2]!, { chat: ['H0G : late'] });
      expect(stale.status).toBe(409);
      for (const tx of opened.slice(0, 2)) expect((await commit(hog, tx, null)).status).toBe(409);
    });

    it('gives a lease back at once when its commit is refused', async () => {
      const refusedCommits: { name: string; merge: unknown; status: number }[] = [
        { name: 'unknown field', merge: { nope: 1 }, status: 400 },
        { name: 'a field of another station', merge: { broadcasting: true }, status: 403 },
        { name: 'a rewritten thread', merge: { chat: ['B0B : forged'] }, status: 403 },
      ];
      for (const { name, merge, status } of refusedCommits) {
        const begun = await begin(bob, alice.uid);
        const answer = await commit(bob, begun.body.transaction, merge);
        expect({ name, status: answer.status }).toEqual({ name, status });
        const next = await begin(carol, alice.uid);
        expect({ name, status: next.status }).toEqual({ name, status: 200 });
        await request(cloud.app, 'POST', `/v1/transactions/${next.body.transaction}/abort`, {
          token: carol.token,
        });
      }
    });

    it('appends a committed line through the same rules as the chat route', async () => {
      const begun = await begin(bob, alice.uid);
      const thread = begun.body.data.chat as string[];
      const profane = await commit(bob, begun.body.transaction, { chat: [...thread, 'B0B : anal'] });
      expect(profane.status).toBe(400);
      const again = await begin(bob, alice.uid);
      expect((await commit(bob, again.body.transaction, { chat: [...thread, 'B0B : fine'] })).status).toBe(
        200,
      );
      const read = await request(cloud.app, 'GET', docPath(alice.uid), { token: bob.token });
      expect(read.body.data.chat).toEqual([...thread, 'B0B : fine']);
    });
  });
});
