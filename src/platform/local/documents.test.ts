import { describe, expect, it } from 'vitest';
import { CloudError } from './CloudError';
import { LocalDocumentStore } from './documents';
import { HttpClient } from './http';
import { CloudSocket } from './socket';

interface Call {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'unreachable';

/** A cloud that answers from a script; records every request. */
function scriptedCloud(answer: (call: Call, calls: readonly Call[]) => Answer) {
  const calls: Call[] = [];
  const http = new HttpClient({
    baseUrl: 'http://cloud',
    fetch: async (input, init) => {
      const call: Call = {
        method: init?.method ?? 'GET',
        path: new URL(input).pathname,
        headers: (init?.headers ?? {}) as Record<string, string>,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
      };
      calls.push(call);
      const reply = answer(call, calls);
      if (reply === 'unreachable') throw new TypeError('Failed to fetch');
      return new Response(reply.status === 304 ? null : JSON.stringify(reply.body ?? {}), {
        status: reply.status,
        headers: { 'content-type': 'application/json', ...reply.headers },
      });
    },
  });
  http.setSessionToken('session-1');
  const documents = new LocalDocumentStore({
    http,
    socket: new CloudSocket({ url: 'ws://cloud/v1/socket' }),
  });
  return { http, documents, calls };
}

describe('LocalDocumentStore.getCollection', () => {
  it('reuses its last answer on 304, and stands in with it when the cloud is out of reach', async () => {
    const listing = [{ id: 'a@b.c', data: { callsign: 'K1' } }];
    let reachable = true;
    const { http, documents, calls } = scriptedCloud((call) => {
      if (!reachable) return 'unreachable';
      if (call.headers['if-none-match'] === '"v1"') return { status: 304 };
      return {
        status: 200,
        body: { documents: listing, sequence: 1, epoch: 'e1' },
        headers: { etag: '"v1"' },
      };
    });
    expect(await documents.getCollection('markers')).toEqual(listing);
    expect(await documents.getCollection('markers')).toEqual(listing);
    expect(calls[1]?.headers['if-none-match']).toBe('"v1"');
    reachable = false;
    expect(await documents.getCollection('markers')).toEqual(listing);

    // Another account's session never gets this one's answer.
    reachable = true;
    http.setSessionToken('session-2');
    await documents.getCollection('markers');
    expect(calls.at(-1)?.headers['if-none-match']).toBeUndefined();
    reachable = false;
    http.setSessionToken('session-3');
    await expect(documents.getCollection('markers')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });
});

describe('LocalDocumentStore chat lines', () => {
  const line = { number: 4, sender: 'K1', text: 'hi', time: 1_700_000_000_000 };

  it('posts the text alone to the append route and answers the stored line', async () => {
    const { documents, calls } = scriptedCloud(() => ({ status: 200, body: { line } }));
    expect(await documents.appendChatLine('markers', 'a@b.c', 'hi')).toEqual(line);
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/v1/docs/markers/a%40b.c/chat', { text: 'hi' }],
    ]);
  });

  it('reads the lines after a number, and moderates by number', async () => {
    const { documents, calls } = scriptedCloud((call) =>
      call.method === 'GET'
        ? { status: 200, body: { lines: [line] } }
        : call.path.endsWith('/blocked')
          ? { status: 200, body: { uid: 'u1', callsign: 'K1', blockedAt: 1 } }
          : { status: 200, body: {} },
    );
    expect(await documents.chatLines('markers', 'a@b.c', 3)).toEqual([line]);
    await documents.hideChatLine('markers', 'a@b.c', 4);
    expect(await documents.blockChatSender('markers', 'a@b.c', 4)).toEqual({
      uid: 'u1',
      callsign: 'K1',
      blockedAt: 1,
    });
    expect(calls.map((c) => [c.method, `${c.path}`, c.body])).toEqual([
      ['GET', '/v1/docs/markers/a%40b.c/chat', undefined],
      ['POST', '/v1/docs/markers/a%40b.c/chat/hidden', { number: 4 }],
      ['POST', '/v1/docs/markers/a%40b.c/blocked', { number: 4 }],
    ]);
  });

  it.each([
    ['two lines', 'one\ntwo'],
    ['a line separator', 'one\u2028two'],
    ['over 500 characters', 'x'.repeat(501)],
  ])('refuses %s before sending anything', async (_name, text) => {
    const { documents, calls } = scriptedCloud(() => ({ status: 200, body: { line } }));
    await expect(documents.appendChatLine('markers', 'a@b.c', text)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(calls).toEqual([]);
  });

  it('hands on the cloud’s refusal with its code', async () => {
    const { documents } = scriptedCloud(() => ({
      status: 429,
      body: { error: { code: 'too-many-requests', message: 'Slow down.' } },
    }));
    await expect(documents.appendChatLine('markers', 'a@b.c', 'hi')).rejects.toMatchObject({
      code: 'too-many-requests',
      status: 429,
      message: 'Slow down.',
    });
  });
});

describe('answers outside the contract', () => {
  it.each([
    ['a listing without documents', { status: 200, body: { items: [] } }, 'invalid-response'],
    [
      'a listing with a bad sequence',
      { status: 200, body: { documents: [], sequence: -1 } },
      'invalid-response',
    ],
    ['an error without its body', { status: 502, body: 'Bad gateway' }, 'internal'],
    [
      'an error with an unknown code',
      { status: 418, body: { error: { code: 'teapot', message: 'No.' } } },
      'unknown',
    ],
  ])('reads %s as a CloudError', async (_name, answer, code) => {
    const { documents } = scriptedCloud(() => answer);
    const failure = documents.getCollection('markers');
    await expect(failure).rejects.toBeInstanceOf(CloudError);
    await expect(failure).rejects.toMatchObject({ code });
  });
});
