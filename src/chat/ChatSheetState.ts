import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';
import { ProfanityRefusal, SharedProfanityFilter } from '../content/ProfanityFilter';
import { ChatSeparator } from '../protocol/documents';
import type { ChatHost } from './chatHost';
import type { ChatScroller } from './chatScroller';
import { chatLine } from './thread';

const ChatRefreshMs = 5000;
/** The least height of a line's row (a finger's width on a phone). */
export const MinLineRowPx = 40;
/** How far past the current end the list scrolls, so a line just added (one row) comes into view. */
const ScrollOvershoot = MinLineRowPx;
const ScrollDurationMs = 300;

/** A chat is sent under the own station's callsign, so there is none without a station. */
export const NoStationRefusal = 'Please create a station to start a chat';
/** The thread's owner blocked this sender. */
export const BlockedRefusal = 'You cannot write in this chat';
/** Shown in the sheet while the thread could not be read; the lines shown stay. */
export const ChatReadError = 'Error loading chat!';

/**
 * One open chat sheet: the thread of station `stationId` as this sheet last read it, the input line
 * and the 5-second refresh. Lives from openChat until the sheet closes.
 */
export class ChatSheetState extends Observable {
  private shownLines: readonly string[];
  private inputText = '';
  private scroller: ChatScroller | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private chosen: number | null = null;
  private readFailed: boolean;
  /** Reads started and the newest one taken: a slow older answer never replaces a newer one. */
  private readsStarted = 0;
  private readTaken = 0;

  constructor(
    private readonly host: ChatHost,
    private readonly services: Services,
    readonly title: string,
    readonly stationId: string,
    /** The thread as first read; null when that read failed. */
    lines: readonly string[] | null,
  ) {
    super();
    this.shownLines = [...(lines ?? [])];
    this.readFailed = lines === null;
  }

  /** "Error loading chat!" while the last read failed; the lines shown are the last ones read. */
  get notice(): string | null {
    return this.readFailed ? ChatReadError : null;
  }

  get lines(): readonly string[] {
    return this.shownLines;
  }

  get input(): string {
    return this.inputText;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The owner moderates the own thread, whichever way the sheet was opened. */
  get moderates(): boolean {
    return this.host.ownStation?.id === this.stationId;
  }

  /** The line the owner chose to act on, or null. */
  get selected(): number | null {
    return this.chosen;
  }

  /** Chooses a line of the own thread (again: lets it go). */
  select(index: number): void {
    if (!this.moderates || index < 0 || index >= this.shownLines.length) return;
    this.chosen = this.chosen === index ? null : index;
    this.emit();
  }

  /** "Hide line": the chosen line leaves the thread for everyone. */
  async hideSelected(): Promise<void> {
    const index = this.chosen;
    if (index === null || !this.moderates) return;
    const text = this.shownLines[index]!;
    const hidden = await this.services.stations.hideChatLine(this.stationId, index, text);
    if (this.closed) return;
    if (!hidden) {
      this.services.ui.toast('Error hiding line!', ToastColor.red);
      return;
    }
    if (this.shownLines[index] === text) {
      this.shownLines = [...this.shownLines.slice(0, index), ...this.shownLines.slice(index + 1)];
    }
    this.chosen = null;
    this.emit();
  }

  /** "Block sender", once the owner confirmed it: the chosen line's sender may no longer write here. */
  async blockSelected(): Promise<void> {
    const index = this.chosen;
    if (index === null || !this.moderates) return;
    const line = this.shownLines[index]!;
    const callsign = senderOf(line);
    const confirmed = await this.services.ui.confirm({
      title: 'Block sender',
      message: `Block ${callsign || 'this sender'}? They will no longer be able to write in your chat.`,
    });
    if (!confirmed || this.closed || this.shownLines[index] !== line) return;
    const sender = await this.services.stations.blockChatSender(this.stationId, index, line);
    if (this.closed) return;
    if (!sender) {
      this.services.ui.toast('Error blocking sender!', ToastColor.red);
      return;
    }
    this.chosen = null;
    this.services.ui.toast(`${sender.callsign} blocked`, ToastColor.green);
    this.host.blockedSendersChanged?.();
    this.emit();
  }

  setInput(text: string): void {
    this.inputText = text;
    this.emit();
  }

  /** The view hands over the list's scroll position; the returned function detaches it. */
  attachScroller(scroller: ChatScroller): () => void {
    this.scroller = scroller;
    return () => {
      scroller.stop();
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  /** The sheet is on screen: mark it open and start its refresh (once per sheet). */
  shown(): void {
    if (this.closed || this.timer !== null) return;
    this.timer = setInterval(() => void this.refresh(), ChatRefreshMs);
    this.host.chat.sheetShown(this.timer);
  }

  /** The sheet has closed by any means. */
  closedByUser(): void {
    if (this.closed) return;
    this.host.chat.sheetClosed();
    this.dispose();
  }

  /** Stops the refresh; results still on their way are dropped. */
  dispose(): void {
    this.closed = true;
    this.stopTimer();
    this.scroller?.stop();
  }

  /** The send button. */
  send(): void {
    const text = this.inputText;
    if (SharedProfanityFilter.containsProfanity(text)) {
      this.services.ui.toast(ProfanityRefusal, ToastColor.red);
      return;
    }
    // The own station can vanish while the sheet is open; without it there is no callsign to send under.
    const own = this.host.ownStation;
    if (!own) {
      this.services.ui.toast(NoStationRefusal, ToastColor.red);
      return;
    }
    const line = chatLine(own.callsign, text);
    if (this.host.alive) this.shownLines = [...this.shownLines, line];
    const echoed = this.shownLines;
    void this.services.stations
      .sendChatLine(this.stationId, text)
      .then((outcome) => {
        if (outcome !== 'blocked' || this.closed) return;
        this.services.ui.toast(BlockedRefusal, ToastColor.red);
        // The line was never stored: take the echo back while nothing else changed the list.
        if (this.shownLines === echoed) {
          this.shownLines = echoed.slice(0, -1);
          this.emit();
        }
      })
      .catch(() => undefined);
    this.inputText = '';
    this.emit();
    this.scrollToEnd();
  }

  /**
   * One refresh tick: a different number of stored lines replaces the shown ones. A failed read keeps
   * them and says so in the sheet.
   */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.readsStarted;
    const lines = await this.services.stations.readChatThread(this.stationId);
    if (this.closed || !this.host.chat.sheetOpen) return;
    if (!this.host.alive) {
      this.stopTimer();
      return;
    }
    if (generation < this.readTaken) return;
    this.readTaken = generation;
    if (lines === null) {
      if (!this.readFailed) {
        this.readFailed = true;
        this.emit();
      }
      return;
    }
    const recovered = this.readFailed;
    this.readFailed = false;
    if (lines.length === this.shownLines.length) {
      if (recovered) this.emit();
      return;
    }
    this.shownLines = lines;
    this.emit();
    this.scrollToEnd();
  }

  /** Read the end before the view lays out what was just added; the overshoot brings it into view. */
  scrollToEnd(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    scroller.animateTo(scroller.maxOffset() + ScrollOvershoot, ScrollDurationMs);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.host.chat.refreshStopped(this.timer);
    this.timer = null;
  }
}

/** The callsign a stored line was sent under ("K1ABC" of "K1ABC : hi"), or '' when it has none. */
function senderOf(line: string): string {
  const at = line.indexOf(ChatSeparator);
  return at > 0 ? line.slice(0, at) : '';
}
