import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { type CloudTarget, request } from './http';

// Helpers for the documents suites: document calls and the socket, the way the app's adapters make them.

export const docPath = (id: string) => `/v1/docs/markers/${encodeURIComponent(id)}`;

/** A valid station document as the app's creation writes it. */
export function station(callsign: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    broadcasting: true,
    callsign,
    location: { latitude: 51.5, longitude: -0.12 },
    radio: 'IC-7300',
    stationid: randomUUID(),
    antenna: 'Dipole',
    freqs: ['7.2', '14.074', '146.0'],
    operator: 'Ada',
    primary: '7.2',
    ...overrides,
  };
}

/** One chat append the way older apps sent it: read in a transaction, merge the longer list, retry on 409. */
export async function appendChatLine(
  url: CloudTarget,
  token: string,
  id: string,
  line: string,
  attempts = 5,
): Promise<{ ok: boolean; attempts: number; status: number }> {
  let status = 0;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const begun = await request(url, 'POST', `${docPath(id)}/transactions`, { token });
    status = begun.status;
    if (begun.status === 409) continue;
    if (begun.status !== 200) return { ok: false, attempts: attempt, status };
    const tx = begun.body as { transaction: string; exists: boolean; data: { chat?: string[] } | null };
    const merge = tx.exists ? { chat: [...(tx.data?.chat ?? []), line] } : null;
    const committed = await request(url, 'POST', `/v1/transactions/${tx.transaction}/commit`, {
      token,
      body: { merge },
    });
    status = committed.status;
    if (committed.status === 200) return { ok: true, attempts: attempt, status };
    if (committed.status !== 409) return { ok: false, attempts: attempt, status };
  }
  return { ok: false, attempts, status };
}

/** A socket that collects what the cloud sends and can wait for a message that matches. */
export class TestSocket {
  readonly received: Record<string, unknown>[] = [];
  private waiters: {
    match: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.received.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message (already received ones count, unless `after` skips them) that matches. */
  next(
    match: (m: Record<string, unknown>) => boolean,
    options: { after?: number; timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    const seen = this.received.slice(options.after ?? 0).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching message; got ${JSON.stringify(this.received)}`)),
        options.timeoutMs ?? 3000,
      );
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  private settles = 0;

  /** Waits until the cloud has handled everything sent so far: a refused watch always answers, in order. */
  async settle(): Promise<void> {
    const watch = Number.MAX_SAFE_INTEGER - this.settles++;
    this.send({ type: 'watch', watch, collection: 'no-such-collection', id: 'x' });
    const answer = await this.next((m) => m.type === 'watch-error' && m.watch === watch);
    this.received.splice(this.received.indexOf(answer), 1);
  }

  ofType(type: string, watch?: number): Record<string, unknown>[] {
    return this.received.filter((m) => m.type === type && (watch === undefined || m.watch === watch));
  }

  close(): void {
    this.ws.close();
  }
}
