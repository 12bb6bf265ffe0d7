/**
 * The dashboard's chat state: whether a chat sheet is up, that sheet's refresh timer, and whether the
 * new-message watcher is to keep quiet about the next change of the own document. One per dashboard.
 */
export class ChatSession {
  private open = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private silenced = false;

  get sheetOpen(): boolean {
    return this.open;
  }

  get refreshRunning(): boolean {
    return this.refreshTimer !== null;
  }

  get nextNoticeSilenced(): boolean {
    return this.silenced;
  }

  /** A sheet is up with its refresh; a timer an earlier sheet left running is stopped first. */
  sheetShown(timer: ReturnType<typeof setInterval> | null = null): void {
    this.stopRefresh();
    this.open = true;
    this.refreshTimer = timer;
  }

  sheetClosed(): void {
    this.open = false;
  }

  /** A sheet has stopped its own timer; a newer sheet's timer stays. */
  refreshStopped(timer: ReturnType<typeof setInterval>): void {
    if (this.refreshTimer === timer) this.refreshTimer = null;
  }

  stopRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The owner is about to write the own document; the watcher is not to greet it as a message. */
  silenceNextNotice(silenced = true): void {
    this.silenced = silenced;
  }

  /** For one change of the own document: whether it was silenced. The silence is used up either way. */
  takeSilence(): boolean {
    const silenced = this.silenced;
    this.silenced = false;
    return silenced;
  }

  dispose(): void {
    this.stopRefresh();
  }
}
