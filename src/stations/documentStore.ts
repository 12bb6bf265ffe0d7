import type { ChatLine, GeoPoint as ProtocolGeoPoint } from '../protocol/documents';

// What the app relies on from the document database. Every document is addressed by an explicit id
// inside a named collection (the app uses one: "markers").

export type { ChatLine } from '../protocol/documents';

/** A geo point as stored: degrees, 64-bit floats, latitude first. */
export type GeoPoint = Readonly<ProtocolGeoPoint>;

/** Value types that pass: boolean, string, number (the position's precision), array of strings, geo point. */
export type FieldValue = boolean | string | number | readonly string[] | GeoPoint;
export type Fields = Readonly<Record<string, FieldValue>>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The field map; null when the document does not exist. Values are untyped until a reader checks them. */
  readonly data: Readonly<Record<string, unknown>> | null;
}

export interface CollectionDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * `after` is `before` with `before[start, endBefore)` replaced by `after[start, endAfter)`; the
 * documents outside that run are the very objects of `before`.
 */
export interface ChangedRun {
  readonly before: readonly CollectionDocument[];
  readonly after: readonly CollectionDocument[];
  readonly start: number;
  readonly endBefore: number;
  readonly endAfter: number;
}

export type Unsubscribe = () => void;

/** A sender blocked from a thread: an opaque account id and the callsign its line was sent under. */
export interface BlockedSender {
  readonly uid: string;
  readonly callsign: string;
  readonly blockedAt: number;
}

export interface DocumentStore {
  /** Whole-document write without merge; resolves once the store confirms. */
  setDocument(collection: string, id: string, fields: Fields): Promise<void>;
  /** Changes only `field`; callers usually do not wait. */
  updateDocument(collection: string, id: string, field: string, value: FieldValue): Promise<void>;
  /** The document is gone on completion. */
  deleteDocument(collection: string, id: string): Promise<void>;
  /**
   * Every document of the collection, ordered by id; threads are not part of it (read them with the
   * document). An unchanged collection answers the same array and document objects as the last call.
   */
  getCollection(collection: string): Promise<readonly CollectionDocument[]>;
  /**
   * Where `documents` (an answer of `getCollection`) differs from the answer before it, when the store
   * knows (null otherwise), so that a reader need not compare the lists to find one changed document.
   */
  changedRun?(documents: readonly CollectionDocument[]): ChangedRun | null;
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  /** One event at once, then one per real change (metadata alone is not reported). */
  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Appends one line to the document's thread in one step on the store's side; resolves with the line
   * as stored once it is durable. The store puts the sender's own station callsign before `text`.
   * Refusals carry the store's code.
   */
  appendChatLine(collection: string, id: string, text: string): Promise<ChatLine>;
  /** The thread as records, oldest first, the hidden lines left out; `after`: only lines numbered above it. */
  chatLines(collection: string, id: string, after?: number): Promise<readonly ChatLine[]>;
  /** The owner's moderation of its own thread, by line number. A hidden line leaves the thread for everyone. */
  hideChatLine(collection: string, id: string, number: number): Promise<void>;
  /** Shows a hidden line again in its place (the owner's undo); a shown line stays as it is. */
  showChatLine(collection: string, id: string, number: number): Promise<void>;
  /** Blocks the sender of that line from the thread; answers the sender as the owner may see it. */
  blockChatSender(collection: string, id: string, number: number): Promise<BlockedSender>;
  blockedChatSenders(collection: string, id: string): Promise<readonly BlockedSender[]>;
  unblockChatSender(collection: string, id: string, uid: string): Promise<void>;
}

export const MarkersCollection = 'markers';
