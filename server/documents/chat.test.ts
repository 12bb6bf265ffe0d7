import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatAppended, ChatLines } from '../../src/protocol/documents';
import { ServerMessage } from '../../src/protocol/socket';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { docPath, station, TestSocket } from '../testing/documents';
import { request } from '../testing/http';

// Chat lines as records: the cloud composes a line from the sender's station and the text, numbers
// and stamps it, reads the lines after a number, moderates by number, and tells record watches of
// each appended line alone.

type User = { token: string; email: string; uid: string };

describe('chat lines as records', () => {
  let cloud: TestCloud;
  let alice: User;
  let bob: User;
  const sockets: TestSocket[] = [];
  const chat = () => `${docPath(alice.uid)}/chat`;
  const send = (user: User, body: unknown) => request(cloud.url, 'POST', chat(), { token: user.token, body });
  const lines = async (query = '') =>
    ChatLines.parse((await request(cloud.url, 'GET', `${chat()}${query}`, { token: bob.token })).body).lines;
  const thread = async () =>
    (
      (await request(cloud.url, 'GET', docPath(alice.uid), { token: bob.token })).body as {
        data: { chat?: string[] };
      }
    ).data.chat ?? [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await createSignedInUser(cloud.url, 'alice@example.com');
    bob = await createSignedInUser(cloud.url, 'bob@example.com');
    for (const [user, callsign] of [
      [alice, 'A1ICE'],
      [bob, 'B0B'],
    ] as const) {
      await request(cloud.url, 'PUT', docPath(user.uid), {
        token: user.token,
        body: { data: station(callsign) },
      });
    }
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('composes a line from the sender’s station and the text, and reads lines after a number', async () => {
    const before = Date.now();
    const first = await send(bob, { text: 'hello : all' });
    expect(first.status).toBe(200);
    const { line } = ChatAppended.parse(first.body);
    expect(line).toEqual({ number: 0, sender: 'B0B', text: 'hello : all', time: expect.any(Number) });
    expect(line.time).toBeGreaterThanOrEqual(before - 1000);
    // An older app's whole line, under its own callsign, is the same line.
    expect((await send(alice, { line: 'A1ICE : welcome' })).status).toBe(200);
    expect(await thread()).toEqual(['B0B : hello : all', 'A1ICE : welcome']);
    expect((await lines()).map((l) => [l.number, l.sender, l.text])).toEqual([
      [0, 'B0B', 'hello : all'],
      [1, 'A1ICE', 'welcome'],
    ]);
    expect((await lines('?after=0')).map((l) => l.number)).toEqual([1]);
    expect(await lines('?after=1')).toEqual([]);
    expect((await lines('?after=-1')).length).toBe(2);
    // An empty text is a line too.
    const empty = ChatAppended.parse((await send(bob, { text: '' })).body).line;
    expect([empty.sender, empty.text, (await thread()).at(-1)]).toEqual(['B0B', '', 'B0B : ']);
  });

  it.each([
    { name: 'a whole line under another’s callsign', body: { line: 'A1ICE : hi' }, status: 403 },
    { name: 'an empty whole line', body: { line: '' }, status: 400 },
    { name: 'a text and a line together', body: { text: 'a', line: 'B0B : a' }, status: 400 },
    { name: 'a text that makes the line too long', body: { text: 'x'.repeat(495) }, status: 400 },
    { name: 'a text of two lines', body: { text: 'a\nb' }, status: 400 },
  ])('refuses $name and stores nothing', async ({ body, status }) => {
    const before = await thread();
    const answer = await send(bob, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(await thread()).toEqual(before);
  });

  it('refuses a read after something that is no line number', async () => {
    const answer = await request(cloud.url, 'GET', `${chat()}?after=x`, { token: bob.token });
    expect(answer.status).toBe(400);
  });

  it('hides and blocks by number, and the numbers of the other lines stay', async () => {
    const spam = ChatAppended.parse((await send(bob, { text: 'buy antennas' })).body).line;
    const kept = ChatAppended.parse((await send(alice, { text: 'no thanks' })).body).line;
    const owner = { token: alice.token };
    expect(
      (await request(cloud.url, 'POST', `${chat()}/hidden`, { ...owner, body: { number: spam.number } }))
        .status,
    ).toBe(200);
    expect((await lines()).map((l) => l.number)).not.toContain(spam.number);
    expect((await lines()).at(-1)).toEqual(kept);
    const blocked = await request(cloud.url, 'POST', `${docPath(alice.uid)}/blocked`, {
      ...owner,
      body: { number: spam.number },
    });
    expect(blocked.body).toEqual({ uid: expect.any(String), callsign: 'B0B', blockedAt: expect.any(Number) });
    expect((await send(bob, { text: 'let me in' })).status).toBe(403);
    const missing = await request(cloud.url, 'POST', `${chat()}/hidden`, { ...owner, body: { number: 999 } });
    expect(missing.status).toBe(404);
    await request(
      cloud.url,
      'DELETE',
      `${docPath(alice.uid)}/blocked/${encodeURIComponent((blocked.body as { uid: string }).uid)}`,
      owner,
    );
  });

  it('tells a record watch of each appended line alone, and an older watch of the whole thread', async () => {
    const records = await TestSocket.open(cloud.url);
    const older = await TestSocket.open(cloud.url);
    sockets.push(records, older);
    for (const socket of [records, older]) socket.send({ type: 'auth', token: bob.token });
    records.send({ type: 'watch', watch: 1, collection: 'markers', id: alice.uid, lines: true });
    older.send({ type: 'watch', watch: 2, collection: 'markers', id: alice.uid });
    const first = await records.next((m) => m.type === 'snapshot');
    expect(ServerMessage.parse(first)).toMatchObject({ exists: true, lines: await lines() });
    await older.next((m) => m.type === 'snapshot');

    const { line } = ChatAppended.parse((await send(bob, { text: 'live' })).body);
    expect(await records.next((m) => m.type === 'appended')).toEqual({ type: 'appended', watch: 1, line });
    const whole = await older.next(
      (m) => m.type === 'snapshot' && (m.data as { chat: string[] }).chat.at(-1) === 'B0B : live',
    );
    expect(whole).not.toHaveProperty('lines');
    await records.settle();
    expect(records.ofType('snapshot')).toHaveLength(1);

    // A hidden line is no append: the record watch reads the thread again.
    const mark = records.received.length;
    await request(cloud.url, 'POST', `${chat()}/hidden`, {
      token: alice.token,
      body: { number: line.number },
    });
    const again = await records.next((m) => m.type === 'snapshot', { after: mark });
    expect((again.lines as { number: number }[]).map((l) => l.number)).not.toContain(line.number);
  });
});
