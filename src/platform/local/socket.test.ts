import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../../stations/documentStore';
import { LocalDocumentStore } from './documents';
import { HttpClient } from './http';
import { CloudSocket, type SocketLike, socketUrl } from './socket';

class ScriptedSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
  }
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  deliver(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('CloudSocket', () => {
  let sockets: ScriptedSocket[];
  let socket: CloudSocket;
  let random: number;
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    random = 0;
    socket = new CloudSocket({
      url: 'ws://cloud/v1/socket',
      connect: () => {
        const next = new ScriptedSocket();
        sockets.push(next);
        return next;
      },
      random: () => random,
      baseDelayMillis: 1000,
      maxDelayMillis: 8000,
    });
  });
  afterEach(() => {
    socket.close();
    vi.useRealTimers();
  });

  const latest = () => sockets.at(-1)!;

  it('connects on the first standing message and sends the session before it', () => {
    socket.setAuth('secret');
    expect(sockets).toHaveLength(0);
    socket.keep('w', { type: 'watch', watch: 1, collection: 'markers', id: 'a@b.c' });
    latest().accept();
    expect(latest().sent).toEqual([
      { type: 'auth', token: 'secret' },
      { type: 'watch', watch: 1, collection: 'markers', id: 'a@b.c' },
    ]);
    socket.setAuth(null);
    expect(latest().sent.at(-1)).toEqual({ type: 'auth', token: null });
  });

  it('hands on only messages of the contract, each to the handlers of its type', () => {
    const snapshots: unknown[] = [];
    const errors: unknown[] = [];
    socket.on('snapshot', (message) => snapshots.push(message.data));
    socket.on('error', (message) => errors.push(message.code));
    socket.keep('w', { type: 'watch', watch: 1, collection: 'markers', id: 'a@b.c' });
    latest().accept();
    latest().deliver({ type: 'snapshot', watch: 1, exists: true, data: { callsign: 'K1' } });
    latest().deliver({ type: 'snapshot', watch: 'one', exists: true, data: {} });
    latest().deliver({ type: 'snapshot', watch: 1, exists: 'yes', data: null });
    latest().deliver({ type: 'error', message: 'no code' });
    latest().deliver({ type: 'unheard-of' });
    latest().onmessage?.({ data: 'not json' });
    latest().deliver({ type: 'error', code: 'not-found', message: 'Gone.' });
    expect(snapshots).toEqual([{ callsign: 'K1' }]);
    expect(errors).toEqual(['not-found']);
  });

  it('reconnects with growing, jittered delays and re-sends what stands', () => {
    socket.setAuth('secret');
    socket.keep('w1', { type: 'watch', watch: 1, collection: 'markers', id: 'x' });
    socket.keep('w2', { type: 'watch', watch: 2, collection: 'markers', id: 'y' });
    socket.drop('w1', { type: 'unwatch', watch: 1 });
    latest().accept();

    // Each failed attempt doubles the ceiling; the delay is between half of it and all of it.
    const delays: number[] = [];
    for (const jitter of [0, 1, 0, 0, 0]) {
      random = jitter;
      const before = sockets.length;
      latest().drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([500, 2000, 2000, 4000, 4000]);

    latest().accept();
    expect(latest().sent).toEqual([
      { type: 'auth', token: 'secret' },
      { type: 'watch', watch: 2, collection: 'markers', id: 'y' },
    ]);
    // A good connection starts the back-off over.
    random = 0;
    latest().drop();
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(7);
  });

  it('turns a cloud address into its socket address', () => {
    expect(socketUrl('', 'https://ionora.example')).toBe('wss://ionora.example/v1/socket');
    expect(socketUrl('http://192.168.1.5:8080/', 'https://other')).toBe('ws://192.168.1.5:8080/v1/socket');
  });

  it('delivers a watched document only when it really changed, also across a reconnect', () => {
    const documents = new LocalDocumentStore({ http: new HttpClient({ baseUrl: 'http://cloud' }), socket });
    const seen: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    const stop = documents.watchDocument(
      'markers',
      'a@b.c',
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    latest().accept();
    const watch = latest().sent[0]!.watch;
    latest().deliver({ type: 'snapshot', watch, exists: true, data: { callsign: 'K1', freqs: ['7.2'] } });
    latest().deliver({ type: 'snapshot', watch: 999, exists: true, data: { callsign: 'other' } });
    latest().drop();
    vi.advanceTimersByTime(1000);
    latest().accept();
    expect(latest().sent).toContainEqual({
      type: 'watch',
      watch,
      collection: 'markers',
      id: 'a@b.c',
      lines: true,
    });
    // The same document again, fields in another order: no news.
    latest().deliver({ type: 'snapshot', watch, exists: true, data: { freqs: ['7.2'], callsign: 'K1' } });
    latest().deliver({ type: 'snapshot', watch, exists: false, data: null });
    expect(seen).toEqual([
      { id: 'a@b.c', exists: true, data: { callsign: 'K1', freqs: ['7.2'] } },
      { id: 'a@b.c', exists: false, data: null },
    ]);

    latest().deliver({ type: 'watch-error', watch, code: 'permission-denied', message: 'Verify first.' });
    expect(errors.map((e) => e.message)).toEqual(['Verify first.']);
    latest().deliver({ type: 'snapshot', watch, exists: true, data: {} });
    expect(seen).toHaveLength(2);
    stop();
    latest().drop();
    vi.advanceTimersByTime(60_000);
    // Nothing stands any more, so nothing reconnects.
    expect(sockets).toHaveLength(2);
  });
});
