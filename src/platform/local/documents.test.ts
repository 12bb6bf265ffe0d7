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

const aborted = { status: 409, body: { error: { code: 'aborted', message: 'The lease was lost.' } } };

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

describe('LocalDocumentStore.runTransaction', () => {
  function transactionCloud(commitFailures: number, failure: Answer = aborted) {
    let commits = 0;
    let leases = 0;
    return scriptedCloud((call) => {
      if (call.path.endsWith('/transactions')) {
        leases++;
        return {
          status: 200,
          body: { transaction: `t${leases}`, id: 'a@b.c', exists: true, data: { chat: [] } },
        };
      }
      if (call.path.endsWith('/commit')) return ++commits <= commitFailures ? failure : { status: 200 };
      return { status: 200 };
    });
  }

  const appendLine =
    (runs: { count: number }) =>
    async (tx: Parameters<Parameters<LocalDocumentStore['runTransaction']>[0]>[0]) => {
      runs.count++;
      const snapshot = await tx.get('markers', 'a@b.c');
      tx.mergeWrite('markers', 'a@b.c', { chat: [...((snapshot.data?.chat as string[]) ?? []), 'K1 : hi'] });
      return runs.count;
    };

  it.each([
    { conflicts: 0, runs: 1 },
    { conflicts: 4, runs: 5 },
  ])('re-runs the handler after $conflicts lost leases', async ({ conflicts, runs }) => {
    const { documents, calls } = transactionCloud(conflicts);
    const counter = { count: 0 };
    await expect(documents.runTransaction(appendLine(counter))).resolves.toBe(runs);
    const commit = calls.filter((c) => c.path.endsWith('/commit')).at(-1);
    expect(commit?.path).toBe(`/v1/transactions/t${runs}/commit`);
    expect(commit?.body).toEqual({ merge: { chat: ['K1 : hi'] } });
  });

  it('gives up after five attempts with the cloud’s abort', async () => {
    const { documents } = transactionCloud(5);
    const counter = { count: 0 };
    await expect(documents.runTransaction(appendLine(counter))).rejects.toMatchObject({ code: 'aborted' });
    expect(counter.count).toBe(5);
  });

  it('does not retry other failures, and gives the lease back when the handler fails', async () => {
    const denied = { status: 403, body: { error: { code: 'permission-denied', message: 'No.' } } };
    const refused = transactionCloud(1, denied);
    const counter = { count: 0 };
    await expect(refused.documents.runTransaction(appendLine(counter))).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'No.',
    });
    expect(counter.count).toBe(1);

    const { documents, calls } = transactionCloud(0);
    await expect(
      documents.runTransaction(async (tx) => {
        await tx.get('markers', 'a@b.c');
        throw new Error('handler failed');
      }),
    ).rejects.toThrow('handler failed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c.path)).toEqual([
      '/v1/docs/markers/a%40b.c/transactions',
      '/v1/transactions/t1/abort',
    ]);
  });
});

describe('LocalDocumentStore.appendChatLine', () => {
  it('posts the line to the append route and resolves on its empty answer', async () => {
    const { documents, calls } = scriptedCloud(() => ({ status: 200, body: {} }));
    await documents.appendChatLine('markers', 'a@b.c', 'K1 : hi');
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/v1/docs/markers/a%40b.c/chat', { line: 'K1 : hi' }],
    ]);
  });

  it.each([
    ['two lines', 'K1 : one\ntwo'],
    ['a line separator', 'K1 : one\u2028two'],
    ['over 500 characters', `K1 : ${'x'.repeat(496)}`],
  ])('refuses %s before sending anything', async (_name, line) => {
    const { documents, calls } = scriptedCloud(() => ({ status: 200, body: {} }));
    await expect(documents.appendChatLine('markers', 'a@b.c', line)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(calls).toEqual([]);
  });

  it('hands on the cloud’s refusal with its code', async () => {
    const { documents } = scriptedCloud(() => ({
      status: 429,
      body: { error: { code: 'too-many-requests', message: 'Slow down.' } },
    }));
    await expect(documents.appendChatLine('markers', 'a@b.c', 'K1 : hi')).rejects.toMatchObject({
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
