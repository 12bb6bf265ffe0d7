import type { WebSocket } from 'ws';

/** What one socket, and all of them together, may hold unsent before the cloud stops queueing. */
export interface SendBudgetLimits {
  /** Bytes one socket may hold unsent: its `bufferedAmount` and the message about to go. */
  perSocketBytes: number;
  /** Bytes every socket of this process may hold unsent together. */
  perProcessBytes: number;
}

export const DefaultSendBudget: SendBudgetLimits = {
  perSocketBytes: 4 * 1024 * 1024,
  perProcessBytes: 256 * 1024 * 1024,
};

/** Below this much unsent a socket counts as reading, and is served even when the process is over. */
const KeepingUpBytes = 64 * 1024;
/** How often the process's total is measured afresh, so that drained sockets stop counting. */
const RecountMs = 1000;
/** A socket told to close has this long to take the close frame before it is cut off. */
const CloseGraceMs = 1000;

/**
 * Memory for messages to sockets, bounded per socket and per process. A socket that stops reading
 * fills its buffer; past its share it is closed (the app reconnects and watches again) rather than
 * buffered without end. When the whole process is over, the sockets that are behind are closed and
 * the ones that keep up are served. The total is kept as sends add to it and recounted every second.
 */
export class SendBudget {
  private readonly charged = new Map<WebSocket, number>();
  private total = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly limits: SendBudgetLimits = { ...DefaultSendBudget }) {}

  /** Sends `text` on `socket` within the budget; answers false (and closes the socket) when it is over. */
  send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    const bytes = Buffer.byteLength(text, 'utf8');
    const buffered = socket.bufferedAmount;
    this.total += buffered - (this.charged.get(socket) ?? 0);
    const overSocket = buffered + bytes > this.limits.perSocketBytes;
    const overProcess = this.total + bytes > this.limits.perProcessBytes && buffered > KeepingUpBytes;
    if (overSocket || overProcess) {
      this.drop(socket);
      return false;
    }
    socket.send(text);
    this.charged.set(socket, buffered + bytes);
    this.total += bytes;
    this.startRecount();
    return true;
  }

  /** Forgets a socket that closed. */
  forget(socket: WebSocket): void {
    this.total -= this.charged.get(socket) ?? 0;
    this.charged.delete(socket);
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
      let total = 0;
      for (const socket of this.charged.keys()) {
        const buffered = socket.bufferedAmount;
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
