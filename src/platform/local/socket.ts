// The one WebSocket to the local cloud: document watches and push messages.
import { type ClientMessage, ServerMessage } from '../../protocol/socket';

/** The part of the WebSocket API the client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

type SocketFactory = (url: string) => SocketLike;

/** What the client sends; every message it receives is a `ServerMessage`, read with its schema. */
export type SocketMessage = ClientMessage;
type Received<K extends ServerMessage['type']> = Extract<ServerMessage, { type: K }>;

interface CloudSocketOptions {
  /** ws:// or wss:// address of /v1/socket. */
  readonly url: string;
  readonly connect?: SocketFactory;
  readonly random?: () => number;
  /** First retry delay; doubles per failed attempt up to `maxDelayMillis`. */
  readonly baseDelayMillis?: number;
  readonly maxDelayMillis?: number;
}

const Open = 1;

/** The socket address for a cloud base address ('' = the page's origin). */
export function socketUrl(baseUrl: string, pageOrigin: string): string {
  const base = new URL(baseUrl || pageOrigin);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/v1/socket`;
  return base.toString();
}

/**
 * Reconnects with exponential back-off and jitter. What must hold on the cloud's side (the session,
 * watches, push-listen) is kept here as standing messages and sent again after every reconnect.
 * It connects when the first standing message is kept.
 */
export class CloudSocket {
  private readonly url: string;
  private readonly connectTo: SocketFactory;
  private readonly random: () => number;
  private readonly baseDelay: number;
  private readonly maxDelay: number;
  private socket: SocketLike | null = null;
  private authToken: string | null = null;
  private readonly standing = new Map<string, SocketMessage>();
  private readonly handlers = new Map<string, Set<(message: ServerMessage) => void>>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;

  constructor(options: CloudSocketOptions) {
    this.url = options.url;
    this.connectTo = options.connect ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.random = options.random ?? Math.random;
    this.baseDelay = options.baseDelayMillis ?? 500;
    this.maxDelay = options.maxDelayMillis ?? 30_000;
  }

  get connected(): boolean {
    return this.socket?.readyState === Open;
  }

  /** The session the socket acts for; sent now and first after every reconnect. */
  setAuth(token: string | null): void {
    if (token === this.authToken) return;
    this.authToken = token;
    if (this.connected) this.transmit({ type: 'auth', token });
  }

  /** A message that holds until dropped: sent now (when connected) and again after each reconnect. */
  keep(key: string, message: SocketMessage): void {
    this.standing.set(key, message);
    if (this.connected) this.transmit(message);
    else this.ensureConnecting();
  }

  /** Stops re-sending `key`; `farewell` (e.g. an unwatch) is sent once when connected. */
  drop(key: string, farewell?: SocketMessage): void {
    if (!this.standing.delete(key)) return;
    if (farewell && this.connected) this.transmit(farewell);
  }

  on<K extends ServerMessage['type']>(type: K, handler: (message: Received<K>) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    // Messages reach only the handlers of their own type.
    const typed = handler as (message: ServerMessage) => void;
    set.add(typed);
    return () => set.delete(typed);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }

  private ensureConnecting(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.open();
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = this.connectTo(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.failures = 0;
      if (this.authToken) this.transmit({ type: 'auth', token: this.authToken });
      for (const message of this.standing.values()) this.transmit(message);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {
      // the close that follows schedules the retry
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const ceiling = Math.min(this.maxDelay, this.baseDelay * 2 ** this.failures);
    this.failures++;
    // Half fixed, half random, so that many clients of a restarted cloud do not return at once.
    const delay = ceiling / 2 + (ceiling / 2) * this.random();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.standing.size > 0) this.open();
    }, delay);
  }

  private transmit(message: SocketMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // the close handler reconnects and re-sends what stands
    }
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    // A message outside the contract is dropped, never half-read.
    const parsed = ServerMessage.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    const set = this.handlers.get(message.type);
    if (set) for (const handler of [...set]) handler(message);
  }
}
