import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestCloud, type TestCloud } from '../testing/cloudHarness';
import { appendChatLine, docPath, station } from '../testing/documents';
import { request } from '../testing/http';

const Clients = 20;
const LinesEach = 25;

describe('chat appends under contention', () => {
  let cloud: TestCloud;
  let users: { token: string; email: string; uid: string }[];

  beforeAll(async () => {
    cloud = await startTestCloud();
    users = await Promise.all(
      Array.from({ length: Clients }, (_, n) => createSignedInUser(cloud.url, `op${n}@example.com`)),
    );
    await Promise.all(
      users.map((user, n) =>
        request(cloud.url, 'PUT', docPath(user.uid), {
          token: user.token,
          body: { data: station(`C${n}`) },
        }),
      ),
    );
  }, 60_000);
  afterAll(async () => {
    await cloud.stop();
  });

  it(`stores all ${Clients * LinesEach} lines of ${Clients} clients appending to one thread at once, each once`, {
    timeout: 60_000,
  }, async () => {
    const target = users[0]!.uid;
    const outcomes = await Promise.all(
      users.map(async (user, n) => {
        const results = [];
        for (let i = 0; i < LinesEach; i++) {
          results.push(await appendChatLine(cloud.url, user.token, target, `C${n} : line ${i}`));
        }
        return results;
      }),
    );
    const flat = outcomes.flat();
    expect(flat.filter((o) => !o.ok)).toEqual([]);

    const read = await request(cloud.url, 'GET', docPath(target), { token: users[1]!.token });
    const chat = (read.body as { data: { chat: string[] } }).data.chat;
    expect(chat).toHaveLength(Clients * LinesEach);
    expect(new Set(chat).size).toBe(Clients * LinesEach);
    // Each client's lines keep the order it sent them in.
    for (let n = 0; n < Clients; n++) {
      const own = chat.filter((line) => line.startsWith(`C${n} : `));
      expect(own).toEqual(Array.from({ length: LinesEach }, (_, i) => `C${n} : line ${i}`));
    }
    // Queued leases mean a transaction waits instead of failing, so retries stay rare (a slow machine
    // may still let the odd lease lapse).
    expect(flat.filter((o) => o.attempts > 1).length).toBeLessThan(flat.length / 20);
  });
});
