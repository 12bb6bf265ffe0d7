import type { ChatLine } from '../../src/protocol/documents';

// What the routes, the socket and the follows are written against: stations with their change feed,
// threads of line records, and the owner's moderation of a thread. The SQL stores and the in-memory
// fakes keep the same contract (server/documents/stores.contract.ts).

/** A station as stored: its canonical JSON text, without the thread. */
export interface StoredStation {
  readonly id: string;
  /** The feed's number at this station's last write; never reused, also across deletes. */
  readonly version: number;
  readonly data: string;
}

/**
 * What a write decides: store this JSON (`callsign`: the callsign it writes, checked for being
 * taken), delete the station, or leave everything alone.
 */
export type StationWrite =
  { readonly write: string; readonly callsign?: string } | { readonly delete: true } | null;

/** The feed's position: the number of the last write, the database it belongs to, and its floor. */
export interface FeedPosition {
  readonly sequence: number;
  readonly epoch: string;
  /** The oldest `since` the feed still answers with a delta: removals before it are forgotten. */
  readonly floor: number;
}

export interface Delta extends FeedPosition {
  /** Changed stations as `{"id":…,"data":…}` texts, ordered by id, and their ids in the same order. */
  readonly documents: readonly string[];
  readonly ids: readonly string[];
  readonly removed: readonly string[];
  /** The feed could not answer from `since`: `documents` is every station. */
  readonly full: boolean;
}

/** A committed change as every process hears it; `appended` names the line numbers an append added. */
export interface StationChange {
  readonly id: string;
  readonly sequence: number;
  readonly appended?: readonly [number, number];
}

export interface ChangeEvents {
  /** Hears every committed change, from this process or another. */
  onChange(listener: (change: StationChange) => void): () => void;
  /** Changes may have been missed (the database came back): state derived from them is read again. */
  onResync(listener: () => void): () => void;
  /** Resolves once every listener hears every later commit. */
  ready(): Promise<void>;
}

export interface StationStore extends ChangeEvents {
  get(id: string): Promise<StoredStation | null>;
  /**
   * Reads the station, lets `decide` choose and applies that in one transaction; `decide` may throw
   * to refuse, and then nothing changes. Answers whether the station changed.
   */
  change(
    id: string,
    decide: (current: StoredStation | null) => StationWrite | Promise<StationWrite>,
  ): Promise<boolean>;
  /** Many stations in one transaction, each under its own number (seeding, imports). */
  writeMany(entries: readonly (readonly [id: string, json: string])[]): Promise<void>;
  /** The position as this process last heard it: no database read. */
  position(): FeedPosition;
  /** The position as the database has it now. */
  freshPosition(): Promise<FeedPosition>;
  /** What changed after `since`, one consistent state; before the floor, every station. */
  changesSince(since: number): Promise<Delta>;
}

/** The line an append is about to store, as the rules compose it from the sender's station. */
export interface ComposedLine {
  /** The sender's station callsign, kept beside the line. */
  readonly callsign: string;
  /** The line in its text form, "CALLSIGN : text". */
  readonly line: string;
}

export interface ChatAppend {
  readonly stationId: string;
  /** The sender's account id, which is also the id of its own station. */
  readonly uid: string;
  /** The keyed digest of the sender's address: a block of an earlier account with it holds too. */
  readonly addressDigest?: string;
  /** Sees the sender's station (stored JSON, null: none) and composes the line, or throws to refuse. */
  compose(senderStation: string | null): ComposedLine;
}

export interface ThreadLimits {
  /** Lines a thread holds at most. */
  threadLines: number;
  /** Lines one sender may add to one thread per minute. */
  chatLinesPerMinute: number;
}

export interface ThreadStore {
  /** The lines everyone reads (the hidden ones left out), oldest first; `after`: only those numbered above it. */
  lines(stationId: string, after?: number): Promise<ChatLine[]>;
  /**
   * Appends one line once it is durable, in arrival order; past the cap the oldest shown lines leave
   * the thread. Refused for a missing station, a blocked sender or a sender over the rate.
   */
  append(append: ChatAppend): Promise<ChatLine>;
  readonly limits: ThreadLimits;
}

/** A sender the owner of a thread blocked. */
export interface BlockedSender {
  readonly uid: string;
  readonly callsign: string;
  readonly blockedAt: number;
}

export interface Moderation {
  /** The number of the line at `index` of the thread as read; `text`, when given, must be that line. */
  numberAt(stationId: string, index: number, text?: string): Promise<number>;
  /** Hides line `number` from every reader; the thread counts as written. Hiding it again changes nothing. */
  hide(stationId: string, number: number): Promise<void>;
  /** Shows a hidden line `number` again (the owner's undo); showing a shown line changes nothing. */
  unhide(stationId: string, number: number): Promise<void>;
  /** Blocks the sender of line `number`; answers it as the owner may see it. */
  block(stationId: string, number: number, ownerUid: string): Promise<BlockedSender>;
  /** Oldest block first. */
  blocked(stationId: string): Promise<BlockedSender[]>;
  unblock(stationId: string, uid: string): Promise<void>;
}

/** Most senders one thread may block. */
export const MaxBlockedSenders = 1000;
