import type { WebSocket } from 'ws';

/** What one socket, and all of them together, may hold unsent before the cloud stops queueing. */
export interface SendBudgetLimits {
  /**
   * Bytes one socket may hold unsent for longer than a moment (its `bufferedAmount`); a burst may
   * reach `BurstFactor` times this, and one message to a socket with nothing pending always goes.
   */
  perSocketBytes: number;
  /** Bytes every socket of this process may hold unsent together. */
  perProcessBytes: number;
}

export const DefaultSendBudget: SendBudgetLimits = {
  perSocketBytes: 4 * 1024 * 1024,
  perProcessBytes: 256 * 1024 * 1024,
};

/** A burst (the first snapshots of a few watches of a long thread) may briefly hold this many shares. */
const BurstFactor = 4;
/** Below this much unsent a socket counts as reading, and is served even when the process is over. */
const KeepingUpBytes = 64 * 1024;
/** How often the sockets are measured afresh: drained ones stop counting, stuck ones are closed. */
const RecountMs = 1000;
/** A socket told to close has this long to take the close frame before it is cut off. */
const CloseGraceMs = 1000;

/**
 * Memory for messages to sockets, bounded per socket and per process. A socket that stops reading
 * fills its buffer; once it holds more than its share for over a second, or more than a burst's worth
 * at any time, it is closed (the app reconnects and watches again) rather than buffered without end.
 * When the whole process is over, the sockets that are behind are closed and the ones that keep up
 * are served. The total is kept as sends add to it and recounted every second.
 */
export class SendBudget {
  private readonly charged = new Map<WebSocket, number>();
  /** Sockets over their share, and when they were first seen over it. */
  private readonly behind = new Map<WebSocket, number>();
  private total = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly limits: SendBudgetLimits = { ...DefaultSendBudget }) {}

  /** Sends `text` on `socket` within the budget; answers false (and closes the socket) when it is over. */
  send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    const bytes = Buffer.byteLength(text, 'utf8');
    const buffered = socket.bufferedAmount;
    this.total += buffered - (this.charged.get(socket) ?? 0);
    const overBurst = buffered > 0 && buffered + bytes > this.limits.perSocketBytes * BurstFactor;
    const overProcess = this.total + bytes > this.limits.perProcessBytes && buffered > KeepingUpBytes;
    if (overBurst || overProcess) {
      this.drop(socket);
      return false;
    }
    socket.send(text);
    this.charged.set(socket, buffered + bytes);
    this.total += bytes;
    if (buffered + bytes > this.limits.perSocketBytes && !this.behind.has(socket)) {
      this.behind.set(socket, Date.now());
    }
    this.startRecount();
    return true;
  }

  /** Forgets a socket that closed. */
  forget(socket: WebSocket): void {
    this.total -= this.charged.get(socket) ?? 0;
    this.charged.delete(socket);
    this.behind.delete(socket);
    if (this.charged.size === 0) this.stopRecount();
  }

  /** Bytes the process's sockets hold unsent, as last counted. */
  get unsent(): number {
    return this.total;
  }

  private drop(socket: WebSocket): void {
    this.forget(socket);
    socket.close(1013, 'Too far behind');
    // A socket that does not read does not take the close frame either.
    setTimeout(() => socket.terminate(), CloseGraceMs).unref();
  }

  private startRecount(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const now = Date.now();
      let total = 0;
      for (const socket of [...this.charged.keys()]) {
        const buffered = socket.bufferedAmount;
        if (buffered <= this.limits.perSocketBytes) {
          this.behind.delete(socket);
        } else if (now - (this.behind.get(socket) ?? now) >= RecountMs) {
          // Over its share for a second and more: it does not drain.
          this.drop(socket);
          continue;
        } else if (!this.behind.has(socket)) {
          this.behind.set(socket, now);
        }
        this.charged.set(socket, buffered);
        total += buffered;
      }
      this.total = total;
    }, RecountMs);
    this.timer.unref();
  }

  private stopRecount(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
