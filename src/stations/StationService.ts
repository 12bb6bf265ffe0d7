import { type DeviceLog, errorText } from '../common/deviceLog';
import type { PositionPrecision } from '../geo/positionPrecision';
import { chatLineText, type StationFields } from '../protocol/documents';
import {
  type BlockedSender,
  type ChatLine,
  type CollectionDocument,
  type DocumentStore,
  type GeoPoint,
  MarkersCollection,
} from './documentStore';
import { publishPosition } from './publishedPosition';
import { readStationRecord, type StationRecord } from './stationRecord';

/** What a new station is made of; its stationid is made here and its primary is the first frequency. */
interface NewStation {
  readonly radio: string;
  readonly callsign: string;
  readonly antenna: string;
  /** The owner's e-mail address: the document id. */
  readonly owner: string;
  readonly location: GeoPoint;
  readonly freqs: readonly string[];
  readonly operator: string;
  /** How precisely the position is published; undefined: exact. */
  readonly precision?: PositionPrecision;
}

/**
 * Reads and writes station documents of "markers"; one per app. It remembers the records of the last
 * listing, so that a reload that changed nothing answers the same array, and one that changed a
 * station keeps the other records as they were.
 */
export class StationService {
  private readonly records = new WeakMap<CollectionDocument, StationRecord | null>();
  private last: Listing | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: DeviceLog,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /** Replaces document `owner` with a new station. Resolves false when the write fails; never throws. */
  async createStation({
    radio,
    callsign,
    antenna,
    owner,
    location,
    freqs,
    operator,
    precision,
  }: NewStation): Promise<boolean> {
    // Only the coarsened position ever leaves the device.
    const published = publishPosition(location, precision);
    const fields: StationFields = {
      broadcasting: true,
      callsign,
      location: published.location,
      radio,
      stationid: this.newId(),
      antenna,
      freqs: [...freqs],
      operator,
      primary: freqs[0] ?? '',
      ...(published.precision === undefined ? {} : { precision: published.precision }),
    };
    try {
      await this.store.setDocument(MarkersCollection, owner, fields);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Every station, in the store's order. A document that fails the strict read is logged with its id
   * and skipped, so one bad document cannot hide the stations after it. A failed read logs and yields [].
   */
  async listStations(): Promise<StationRecord[]> {
    return (await this.readStations()) ?? [];
  }

  /** Like `listStations`, but a failed read answers null, so a caller can keep what it shows. */
  async readStations(): Promise<StationRecord[] | null> {
    let documents: Awaited<ReturnType<DocumentStore['getCollection']>>;
    try {
      documents = await this.store.getCollection(MarkersCollection);
    } catch (error) {
      this.log.log(errorText(error));
      return null;
    }
    const last = this.last;
    if (last?.documents === documents) return last.records;
    const listing = last ? this.patched(last, documents) : this.readAll(documents);
    this.last = listing;
    return listing.records;
  }

  /**
   * The station whose id is `owner` in `records` as this service last listed them, found by its index;
   * any other list is searched.
   */
  stationIn(records: readonly StationRecord[], owner: string): StationRecord | null {
    const last = this.last;
    if (last?.records !== records || !last.byId) return findIn(records, owner);
    return last.byId.get(owner) ?? null;
  }

  private readAll(documents: readonly CollectionDocument[]): Listing {
    const slots = documents.map((doc) => this.read(doc));
    return listing(documents, slots);
  }

  /**
   * The listing after `last`, reading only the run between the documents both share at the start and
   * at the end (a reload that changed one station reads that one); kept documents keep their records.
   */
  private patched(last: Listing, documents: readonly CollectionDocument[]): Listing {
    const before = last.documents;
    // The store's word on where the lists differ spares a walk over ten thousand documents.
    const run = this.store.changedRun?.(documents);
    let start: number;
    let endBefore: number;
    let endAfter: number;
    if (run && run.before === before && run.after === documents) {
      ({ start, endBefore, endAfter } = run);
    } else {
      const shortest = Math.min(before.length, documents.length);
      start = 0;
      while (start < shortest && before[start] === documents[start]) start++;
      endBefore = before.length;
      endAfter = documents.length;
      while (endBefore > start && endAfter > start && before[endBefore - 1] === documents[endAfter - 1]) {
        endBefore--;
        endAfter--;
      }
    }
    const middle: (StationRecord | null)[] = [];
    for (let i = start; i < endAfter; i++) middle.push(this.read(documents[i]!));
    // Another array of the very documents: the very records.
    if (start === endBefore && middle.length === 0) return { ...last, documents };
    const dropped = last.slots.slice(start, endBefore);
    // One copy of the list, the changed run written over in place: the readers of the last listing
    // keep theirs, and a reload that changed one station makes no other array of the list's length.
    let slots: (StationRecord | null)[];
    if (middle.length === dropped.length) {
      slots = last.slots.slice();
      for (let i = 0; i < middle.length; i++) slots[start + i] = middle[i]!;
    } else if (middle.length <= 1_000) {
      slots = last.slots.slice();
      slots.splice(start, dropped.length, ...middle);
    } else {
      slots = last.slots.slice(0, start).concat(middle, last.slots.slice(endBefore));
    }
    const failed = last.failed - countFailed(dropped) + countFailed(middle);
    // A list that once named an id twice is indexed afresh.
    const byId = last.byId ? patchIndex(last.byId, dropped, middle) : undefined;
    return listing(documents, slots, byId, failed);
  }

  /** The record of one document, read once per document object; null for one that fails the read. */
  private read(doc: CollectionDocument): StationRecord | null {
    const known = this.records.get(doc);
    if (known !== undefined) return known;
    let record: StationRecord | null = null;
    try {
      record = readStationRecord(doc.id, doc.data);
    } catch (error) {
      this.log.log(errorText(error));
    }
    this.records.set(doc, record);
    return record;
  }

  /** The station whose id equals `owner` exactly (case-sensitive), or null. */
  async findStation(owner: string): Promise<StationRecord | null> {
    return findIn(await this.listStations(), owner);
  }

  /** Issues the update and returns at once; its outcome is not observed. */
  setPrimary(freq: string, owner: string): Promise<void> {
    this.store.updateDocument(MarkersCollection, owner, 'primary', freq).catch(() => undefined);
    return Promise.resolve();
  }

  /** Resolves once the update has landed or failed; a failure is not reported. */
  async setBroadcasting(flag: boolean, owner: string): Promise<void> {
    await this.store.updateDocument(MarkersCollection, owner, 'broadcasting', flag).catch(() => undefined);
  }

  /**
   * Publishes the own station at `position` with another precision, keeping every other field (the
   * thread stays with a whole write). Answers the record as written, or null when the write failed.
   */
  async setPrecision(
    record: StationRecord,
    position: GeoPoint,
    precision: PositionPrecision,
  ): Promise<StationRecord | null> {
    const published = publishPosition(position, precision);
    const fields: StationFields = {
      broadcasting: record.broadcasting,
      callsign: record.callsign,
      location: published.location,
      radio: record.radio,
      stationid: record.stationid,
      antenna: record.antenna,
      freqs: [...record.freqs],
      operator: record.operator,
      primary: record.primary,
      ...(published.precision === undefined ? {} : { precision: published.precision }),
    };
    try {
      await this.store.setDocument(MarkersCollection, record.id, fields);
    } catch {
      return null;
    }
    const { precision: _old, ...rest } = record;
    return {
      ...rest,
      location: published.location,
      ...(published.precision === undefined ? {} : { precision: published.precision }),
    };
  }

  /** Deletes document `owner`; a store failure reaches the caller. */
  async deleteStation(owner: string): Promise<boolean> {
    await this.store.deleteDocument(MarkersCollection, owner);
    return true;
  }

  /** The thread of station `stationId`, oldest first; [] when missing or unreadable. */
  async readChatLines(stationId: string): Promise<string[]> {
    try {
      const snapshot = await this.store.getDocument(MarkersCollection, stationId);
      return snapshot.exists ? storedChatLines(snapshot.data?.chat) : [];
    } catch {
      return [];
    }
  }

  /** The thread as records, oldest first; `after`: only the lines numbered above it. [] when unreadable. */
  async chatLines(stationId: string, after?: number): Promise<readonly ChatLine[]> {
    try {
      return await this.store.chatLines(MarkersCollection, stationId, after);
    } catch {
      return [];
    }
  }

  /** Like `chatLines`, but a failed read answers null, so the sheet can keep what it shows. */
  async readChatRecords(stationId: string, after?: number): Promise<readonly ChatLine[] | null> {
    try {
      return await this.store.chatLines(MarkersCollection, stationId, after);
    } catch {
      return null;
    }
  }

  /** Sends `text` and answers the line as stored, or why it was not. */
  async postChatLine(stationId: string, text: string): Promise<ChatPosted> {
    try {
      return { outcome: 'sent', line: await this.store.appendChatLine(MarkersCollection, stationId, text) };
    } catch (error) {
      return { outcome: isCode(error, 'sender-blocked') ? 'blocked' : 'failed' };
    }
  }

  /** Hides line `number` of the own thread for everyone; false when refused. */
  async hideLine(owner: string, number: number): Promise<boolean> {
    return this.moderate(() => this.store.hideChatLine(MarkersCollection, owner, number));
  }

  /** Shows hidden line `number` of the own thread again (the owner's undo); false when refused. */
  async showLine(owner: string, number: number): Promise<boolean> {
    return this.moderate(() => this.store.showChatLine(MarkersCollection, owner, number));
  }

  /** Blocks the sender of line `number` from the own thread; null when refused. */
  async blockSender(owner: string, number: number): Promise<BlockedSender | null> {
    try {
      return await this.store.blockChatSender(MarkersCollection, owner, number);
    } catch (error) {
      this.log.log(errorText(error));
      return null;
    }
  }

  private async moderate(act: () => Promise<void>): Promise<boolean> {
    try {
      await act();
      return true;
    } catch (error) {
      this.log.log(errorText(error));
      return false;
    }
  }

  /**
   * Appends `text` to the thread in one step on the store's side, under the own station's callsign;
   * nothing is written when the document is gone.
   */
  async appendChatLine(stationId: string, text: string): Promise<void> {
    await this.sendChatLine(stationId, text);
  }

  /**
   * Appends like `appendChatLine` and says how it went: a sender the thread's owner blocked is told,
   * any other failure is not (the echoed line vanishes at the sheet's next refresh).
   */
  async sendChatLine(stationId: string, text: string): Promise<'sent' | 'blocked' | 'failed'> {
    try {
      await this.store.appendChatLine(MarkersCollection, stationId, text);
      return 'sent';
    } catch (error) {
      return isCode(error, 'sender-blocked') ? 'blocked' : 'failed';
    }
  }

  /**
   * The number of line `index` of the thread as read, which must still read `text`: a view that went
   * stale acts on nothing.
   */
  private async lineNumber(owner: string, index: number, text: string): Promise<number> {
    const line = (await this.store.chatLines(MarkersCollection, owner))[index];
    if (!line || chatLineText(line) !== text) {
      throw new Error('The thread changed since it was read; read it again.');
    }
    return line.number;
  }

  /** Hides line `index` (which reads `text`) of the own thread for everyone; false when refused. */
  async hideChatLine(owner: string, index: number, text: string): Promise<boolean> {
    try {
      await this.store.hideChatLine(MarkersCollection, owner, await this.lineNumber(owner, index, text));
      return true;
    } catch (error) {
      this.log.log(errorText(error));
      return false;
    }
  }

  /** Blocks the sender of line `index` from the own thread; null when refused. */
  async blockChatSender(owner: string, index: number, text: string): Promise<BlockedSender | null> {
    try {
      return await this.store.blockChatSender(
        MarkersCollection,
        owner,
        await this.lineNumber(owner, index, text),
      );
    } catch (error) {
      this.log.log(errorText(error));
      return null;
    }
  }

  /** The senders blocked from the own thread; null when the list cannot be read. */
  async blockedSenders(owner: string): Promise<readonly BlockedSender[] | null> {
    try {
      return await this.store.blockedChatSenders(MarkersCollection, owner);
    } catch (error) {
      this.log.log(errorText(error));
      return null;
    }
  }

  async unblockSender(owner: string, uid: string): Promise<boolean> {
    try {
      await this.store.unblockChatSender(MarkersCollection, owner, uid);
      return true;
    } catch (error) {
      this.log.log(errorText(error));
      return false;
    }
  }
}

type ChatPosted =
  { readonly outcome: 'sent'; readonly line: ChatLine } | { readonly outcome: 'blocked' | 'failed' };

/** Store refusals carry the store's code, whichever adapter made them. */
function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

interface Listing {
  readonly documents: readonly CollectionDocument[];
  /** One per document: its record, or null where it failed the read. */
  readonly slots: readonly (StationRecord | null)[];
  /** The records in list order, without the failed ones: the slots themselves when none failed. */
  readonly records: StationRecord[];
  /** How many documents failed the read. */
  readonly failed: number;
  /** Records by id while no id is listed twice; null otherwise (then a search finds the first). */
  readonly byId: Map<string, StationRecord> | null;
}

function listing(
  documents: readonly CollectionDocument[],
  slots: readonly (StationRecord | null)[],
  byId: Map<string, StationRecord> | null | undefined = undefined,
  failed = countFailed(slots),
): Listing {
  const records =
    failed > 0 ? slots.filter((slot): slot is StationRecord => slot !== null) : (slots as StationRecord[]);
  return { documents, slots, records, failed, byId: byId === undefined ? indexOf(records) : byId };
}

function countFailed(slots: readonly (StationRecord | null)[]): number {
  let failed = 0;
  for (const slot of slots) if (slot === null) failed++;
  return failed;
}

function indexOf(records: readonly StationRecord[]): Map<string, StationRecord> | null {
  const byId = new Map<string, StationRecord>();
  for (const record of records) {
    if (byId.has(record.id)) return null;
    byId.set(record.id, record);
  }
  return byId;
}

/** The index moved on from the dropped records to the added ones; null when an id would be listed twice. */
function patchIndex(
  byId: Map<string, StationRecord>,
  dropped: readonly (StationRecord | null)[],
  added: readonly (StationRecord | null)[],
): Map<string, StationRecord> | null {
  // The older list's index is its own no more: only the newest list is looked up by index.
  for (const record of dropped) if (record && byId.get(record.id) === record) byId.delete(record.id);
  for (const record of added) {
    if (!record) continue;
    if (byId.has(record.id)) return null;
    byId.set(record.id, record);
  }
  return byId;
}

/** A document's "chat" field as lines; a missing or non-list field is an empty thread. */
function storedChatLines(chat: unknown): string[] {
  return Array.isArray(chat) ? chat.map((line) => String(line)) : [];
}

/** The first record whose id equals `owner` exactly. */
export function findIn(records: readonly StationRecord[], owner: string): StationRecord | null {
  return records.find((record) => record.id === owner) ?? null;
}
