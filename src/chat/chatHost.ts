import type { StationRecord } from '../stations/stationRecord';
import type { ChatSession } from './ChatSession';

/** What the chat sheet and the new-message watcher read of the dashboard. */
export interface ChatHost {
  readonly ownerAddress: string;
  /** The user's own station as last read; its callsign signs the lines sent. */
  readonly ownStation: StationRecord | null;
  readonly chat: ChatSession;
  /** False once the dashboard has been disposed; async steps check it when they resume. */
  readonly alive: boolean;
  /** The owner blocked a sender from the own thread: the own-station panel's list reads it again. */
  blockedSendersChanged?(): void;
}
