import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';
import { ProfanityRefusal, SharedProfanityFilter } from '../content/ProfanityFilter';
import { type ChatLine, chatLineText } from '../protocol/documents';
import type { ChatHost } from './chatHost';
import type { ChatScroller } from './chatScroller';
import { chatLine } from './thread';

const ChatRefreshMs = 5000;
/** Every this many ticks the whole thread is read, so a line the owner hid elsewhere leaves the sheet. */
const WholeReadEvery = 6;
/** The least height of a line's row (a finger's width on a phone). */
export const MinLineRowPx = 40;
/** How far past the current end the list scrolls, so a line just added (one row) comes into view. */
const ScrollOvershoot = MinLineRowPx;
const ScrollDurationMs = 300;
/** How long "Undo" is offered after a line was hidden. */
export const UndoHideMs = 6000;

/** A chat is sent under the own station's callsign, so there is none without a station. */
export const NoStationRefusal = 'Please create a station to start a chat';
/** The thread's owner blocked this sender. */
export const BlockedRefusal = 'You cannot write in this chat';
/** Shown in the sheet while the thread could not be read; the lines shown stay. */
export const ChatReadError = 'Error loading chat!';

/** One row of the sheet: a stored line, or the echo of one being sent (no number yet). */
export interface ShownLine {
  readonly number: number | null;
  /** The callsign it was sent under ('' when unknown). */
  readonly sender: string;
  /** As the thread reads: "CALLSIGN : text". */
  readonly text: string;
  /** Server time of the append in ms; null for the echo and for lines stored before times were kept. */
  readonly time: number | null;
}

/**
 * One open chat sheet: the thread of station `stationId` as this sheet has read it, the input line
 * and the 5-second refresh, which asks only for the lines after the last one shown. Lives from
 * openChat until the sheet closes.
 */
export class ChatSheetState extends Observable {
  private rows: readonly ShownLine[];
  private texts: readonly string[] | null = null;
  private inputText = '';
  private scroller: ChatScroller | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  /** The number of the line the owner chose, so lines coming and going never move the choice. */
  private chosen: number | null = null;
  private readFailed: boolean;
  /** Reads started and the newest one taken: a slow older answer never replaces a newer one. */
  private readsStarted = 0;
  private readTaken = 0;
  private ticks = 0;
  /** The line just hidden, while "Undo" is offered. */
  private hidden: { readonly line: ShownLine; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly host: ChatHost,
    private readonly services: Services,
    readonly title: string,
    readonly stationId: string,
    /** The thread as first read; null when that read failed. */
    lines: readonly ChatLine[] | null,
  ) {
    super();
    this.rows = (lines ?? []).map(shownLine);
    this.readFailed = lines === null;
  }

  /** "Error loading chat!" while the last read failed; the lines shown are the last ones read. */
  get notice(): string | null {
    return this.readFailed ? ChatReadError : null;
  }

  /** The rows, oldest first. */
  get shownRows(): readonly ShownLine[] {
    return this.rows;
  }

  /** The rows' texts, as the thread reads. */
  get lines(): readonly string[] {
    this.texts ??= this.rows.map((row) => row.text);
    return this.texts;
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

  /** The place of the line the owner chose to act on, or null. */
  get selected(): number | null {
    if (this.chosen === null) return null;
    const index = this.rows.findIndex((row) => row.number === this.chosen);
    return index < 0 ? null : index;
  }

  /** True while the line just hidden can be shown again. */
  get canUndoHide(): boolean {
    return this.hidden !== null;
  }

  /** Chooses a stored line of the own thread (again: lets it go). */
  select(index: number): void {
    const row = this.rows[index];
    if (!this.moderates || !row || row.number === null) return;
    this.chosen = this.chosen === row.number ? null : row.number;
    this.emit();
  }

  /** "Hide line": the chosen line leaves the thread for everyone; "Undo" is offered for a while. */
  async hideSelected(): Promise<void> {
    const row = this.chosenRow();
    if (!row || row.number === null) return;
    const hidden = await this.services.stations.hideLine(this.stationId, row.number);
    if (this.closed) return;
    if (!hidden) {
      this.services.ui.toast('Error hiding line!', ToastColor.red);
      return;
    }
    this.setRows(this.rows.filter((shown) => shown.number !== row.number));
    this.chosen = null;
    this.offerUndo(row);
    this.emit();
  }

  /** "Undo": the line just hidden is shown again, in its place. */
  async undoHide(): Promise<void> {
    const offer = this.hidden;
    if (!offer || offer.line.number === null) return;
    this.endUndo();
    this.emit();
    const shown = await this.services.stations.showLine(this.stationId, offer.line.number);
    if (this.closed) return;
    if (!shown) {
      this.services.ui.toast('Error showing line!', ToastColor.red);
      return;
    }
    if (!this.rows.some((row) => row.number === offer.line.number)) {
      this.setRows(inNumberOrder([...this.rows, offer.line]));
      this.emit();
    }
  }

  /** "Block sender", once the owner confirmed it: the chosen line's sender may no longer write here. */
  async blockSelected(): Promise<void> {
    const row = this.chosenRow();
    if (!row || row.number === null) return;
    const confirmed = await this.services.ui.confirm({
      title: 'Block sender',
      message: `Block ${row.sender || 'this sender'}? They will no longer be able to write in your chat.`,
    });
    if (!confirmed || this.closed) return;
    const sender = await this.services.stations.blockSender(this.stationId, row.number);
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

  /** Stops the refresh and the undo offer; results still on their way are dropped. */
  dispose(): void {
    this.closed = true;
    this.stopTimer();
    this.endUndo();
    this.scroller?.stop();
  }

  /** The send button, and Enter. */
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
    const echo: ShownLine = {
      number: null,
      sender: own.callsign,
      text: chatLine(own.callsign, text),
      time: null,
    };
    if (this.host.alive) this.setRows([...this.rows, echo]);
    void this.services.stations
      .postChatLine(this.stationId, text)
      .then((posted) => this.posted(echo, text, posted))
      .catch(() => undefined);
    this.inputText = '';
    this.emit();
    this.scrollToEnd();
  }

  private posted(
    echo: ShownLine,
    text: string,
    posted: Awaited<ReturnType<Services['stations']['postChatLine']>>,
  ): void {
    if (this.closed) return;
    if (posted.outcome === 'sent') {
      // The stored line takes the echo's place, with its number and time, unless a refresh brought it.
      const stored = shownLine(posted.line);
      const known = this.rows.some((row) => row.number === stored.number);
      if (!this.rows.includes(echo) && known) return;
      this.setRows(
        known
          ? this.rows.filter((row) => row !== echo)
          : this.rows.map((row) => (row === echo ? stored : row)),
      );
      this.emit();
      return;
    }
    this.services.ui.toast(
      posted.outcome === 'blocked' ? BlockedRefusal : 'Error sending message!',
      ToastColor.red,
    );
    // The line was never stored: take the echo back, and the text too when nothing was typed since.
    this.setRows(this.rows.filter((row) => row !== echo));
    if (posted.outcome === 'failed' && this.inputText === '') this.inputText = text;
    this.emit();
  }

  /**
   * One refresh tick: the lines after the last one shown are added (a line hidden in between changes
   * nothing else). A failed read keeps the lines and says so in the sheet.
   */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.readsStarted;
    const whole = ++this.ticks % WholeReadEvery === 0;
    const after = whole ? undefined : this.lastNumber();
    const lines = await this.services.stations.readChatRecords(this.stationId, after);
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
    const removed = whole && this.dropHidden(lines);
    const added = this.merge(lines);
    if (added) {
      this.emit();
      this.scrollToEnd();
    } else if (removed || recovered) {
      this.emit();
    }
  }

  /**
   * After a read of the whole thread: drops the stored lines it no longer holds (hidden by the owner
   * elsewhere). Echoes and lines stored after the read was answered stay.
   */
  private dropHidden(lines: readonly ChatLine[]): boolean {
    const held = new Set(lines.map((line) => line.number));
    const newest = lines.at(-1)?.number ?? -1;
    const kept = this.rows.filter(
      (row) => row.number === null || row.number > newest || held.has(row.number),
    );
    if (kept.length === this.rows.length) return false;
    this.setRows(kept);
    return true;
  }

  /** Read the end before the view lays out what was just added; the overshoot brings it into view. */
  scrollToEnd(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    scroller.animateTo(scroller.maxOffset() + ScrollOvershoot, ScrollDurationMs);
  }

  /** Adds lines not shown yet; an own echo still waiting for its answer gives way to its stored line. */
  private merge(lines: readonly ChatLine[]): boolean {
    let rows = this.rows;
    let added = false;
    for (const line of lines) {
      if (rows.some((row) => row.number === line.number)) continue;
      const stored = shownLine(line);
      const echo = rows.find((row) => row.number === null && row.text === stored.text);
      rows = echo ? rows.map((row) => (row === echo ? stored : row)) : [...rows, stored];
      added = true;
    }
    if (added) this.setRows(rows);
    return added;
  }

  private lastNumber(): number {
    let last = -1;
    for (const row of this.rows) if (row.number !== null && row.number > last) last = row.number;
    const hidden = this.hidden?.line.number;
    return hidden != null && hidden > last ? hidden : last;
  }

  private chosenRow(): ShownLine | null {
    if (this.chosen === null || !this.moderates) return null;
    return this.rows.find((row) => row.number === this.chosen) ?? null;
  }

  private setRows(rows: readonly ShownLine[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    this.texts = null;
  }

  private offerUndo(line: ShownLine): void {
    this.endUndo();
    const timer = setTimeout(() => {
      if (this.hidden?.timer !== timer) return;
      this.hidden = null;
      if (!this.closed) this.emit();
    }, UndoHideMs);
    this.hidden = { line, timer };
  }

  private endUndo(): void {
    if (this.hidden) clearTimeout(this.hidden.timer);
    this.hidden = null;
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.host.chat.refreshStopped(this.timer);
    this.timer = null;
  }
}

function shownLine(line: ChatLine): ShownLine {
  return { number: line.number, sender: line.sender, text: chatLineText(line), time: line.time };
}

function inNumberOrder(rows: readonly ShownLine[]): ShownLine[] {
  // Echoes (no number yet) stay at the end, after every stored line.
  return [...rows].sort(
    (a, b) => (a.number ?? Number.MAX_SAFE_INTEGER) - (b.number ?? Number.MAX_SAFE_INTEGER),
  );
}
