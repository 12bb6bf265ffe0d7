import { SharedProfanityFilter } from '../content/ProfanityFilter';
import { CloudError } from '../platform/local/CloudError';
import { compareIds, Replica } from '../platform/local/Replica';
import {
  ChatField,
  type ChatLine,
  ChatSeparator,
  chatLineText,
  LineBreaks,
  MaxChatLineLength,
  StationData,
  StationFieldNames,
  StationFields,
  UpdatableFields,
  UpdatedAtField,
} from '../protocol/documents';
import { normalizeCallsign } from '../stations/callsign';
import type {
  BlockedSender,
  CollectionDocument,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FieldValue,
} from '../stations/documentStore';
import { publishedPositionFault } from '../stations/publishedPosition';

type Data = Record<string, unknown>;
interface Watch {
  collection: string;
  id: string;
  onNext: (snapshot: DocumentSnapshot) => void;
  onError: (error: Error) => void;
  /** The last delivered snapshot's text; null until the first delivery. */
  last: string | null;
}

/** A stored line: the record, and the sender's opaque id ('' for lines seeded without one). */
interface FakeLine extends ChatLine {
  readonly uid: string;
}

interface Thread {
  readonly lines: FakeLine[];
  readonly hidden: Set<number>;
}

interface FakeDocumentStoreOptions {
  /**
   * Who is signed in (their address), for the cloud's owner and sender rules. Without it, writes are
   * checked for shape only, and a text that begins with the callsign of some station and " : " is
   * such a whole line (as older apps sent it); any other is sent from the station `sendAs` names.
   */
  readonly signedIn?: () => string | null;
  /** The cloud's clock, for `updatedAt`. */
  readonly now?: () => number;
}

/**
 * In-memory document store with the guarantees and refusals of the real one: whole writes replace
 * and carry the nine station fields only, updates touch "primary" or "broadcasting", a chat line is
 * appended under its sender's callsign as a numbered, timed record, moderation addresses a line by
 * number, the listing is ordered by id and carries no threads, watches deliver at once and then only
 * real changes. Refusals are `CloudError`s with the cloud's codes. `failNext(op)` makes the next call of that operation fail; `calls` records every call.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly calls: string[] = [];
  private readonly listings = new Map<string, Replica>();
  private readonly sent = new Map<string, number[]>();
  private readonly collections = new Map<string, Map<string, Data>>();
  private readonly watches = new Set<Watch>();
  private readonly failures = new Map<string, Error>();
  private readonly threads = new Map<string, Thread>();
  private sender: string | null = null;
  private readonly blocked = new Map<string, Map<string, BlockedSender>>();
  private readonly uids = new Map<string, string>();

  constructor(private readonly options: FakeDocumentStoreOptions = {}) {}

  /** Puts a document in place without recording a call (test set-up); its "chat" becomes lines of unknown sender. */
  seed(collection: string, id: string, data: Data): void {
    const { [ChatField]: chat, ...fields } = structuredClone(data);
    this.docs(collection).set(id, fields);
    if (Array.isArray(chat)) {
      this.threads.set(`${collection}/${id}`, {
        lines: chat.map((line, number) => seededLine(String(line), number)),
        hidden: new Set(),
      });
    } else {
      this.threads.delete(`${collection}/${id}`);
    }
    this.notify(collection, id);
  }

  /** The document as a single read answers it, its visible thread as "chat". */
  peek(collection: string, id: string): Data | undefined {
    return this.withThread(collection, id) ?? undefined;
  }

  /** Without a signed-in user: the station (its owner's address) whose callsign composes appended lines. */
  sendAs(stationId: string | null): void {
    this.sender = stationId;
  }

  failNext(operation: keyof DocumentStore, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** Makes a live watch report an error. */
  emitWatchError(collection: string, id: string, error: Error): void {
    for (const watch of this.watches)
      if (watch.collection === collection && watch.id === id) watch.onError(error);
  }

  async setDocument(collection: string, id: string, fields: Fields): Promise<void> {
    this.record('setDocument', `${collection}/${id}`);
    this.requireOwner(id);
    if (Object.hasOwn(fields, ChatField)) {
      throw denied('The chat thread is written through transactions only.');
    }
    if (Object.hasOwn(fields, UpdatedAtField)) throw denied('updatedAt is set by the cloud.');
    const parsed = StationFields.safeParse(fields);
    if (!parsed.success) throw invalid(parsed.error);
    const { location, precision } = parsed.data;
    const fault = precision === undefined ? null : publishedPositionFault(location, precision);
    if (fault) throw new CloudError('invalid-argument', fault, 400);
    // As the cloud does: stored in ITU form, anything else refused.
    const callsign = normalizeCallsign(parsed.data.callsign);
    if (!callsign.ok) throw new CloudError('invalid-argument', callsign.error, 400);
    parsed.data.callsign = callsign.callsign;
    const current = this.docs(collection).get(id);
    if (current && sameFields(current, parsed.data)) return;
    this.docs(collection).set(id, { ...structuredClone(parsed.data), [UpdatedAtField]: this.now() } as Data);
    this.notify(collection, id);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  async updateDocument(collection: string, id: string, field: string, value: FieldValue): Promise<void> {
    this.record('updateDocument', `${collection}/${id}.${field}`);
    this.requireOwner(id);
    if (field === UpdatedAtField) throw denied('updatedAt is set by the cloud.');
    if (field === 'precision') throw denied('precision changes with the location, in a whole write.');
    if (field !== ChatField && !(StationFieldNames as readonly string[]).includes(field)) {
      throw new CloudError('invalid-argument', 'Unknown field', 400);
    }
    if (!(UpdatableFields as readonly string[]).includes(field)) {
      throw denied(`The field "${field}" cannot be updated.`);
    }
    const doc = this.docs(collection).get(id);
    if (!doc) throw new CloudError('not-found', 'No such document', 404);
    const next = StationData.safeParse({ ...doc, [field]: value });
    if (!next.success) throw invalid(next.error);
    if (sameFields(doc, { ...doc, [field]: value })) return;
    doc[field] = structuredClone(value);
    doc[UpdatedAtField] = this.now();
    this.notify(collection, id);
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    this.record('deleteDocument', `${collection}/${id}`);
    this.requireOwner(id);
    this.docs(collection).delete(id);
    // The thread and its moderation go with it.
    this.threads.delete(`${collection}/${id}`);
    this.blocked.delete(`${collection}/${id}`);
    this.notify(collection, id);
  }

  async getCollection(collection: string): Promise<readonly CollectionDocument[]> {
    this.record('getCollection', collection);
    const documents = [...this.docs(collection)]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, data]) => ({ id, data: structuredClone(data) }));
    let listing = this.listings.get(collection);
    if (!listing) {
      listing = new Replica(null);
      this.listings.set(collection, listing);
    }
    // The replica only keeps unchanged objects here; the fake has no feed position to track.
    listing.replace(documents, 0, 'fake');
    return listing.documents ?? [];
  }

  async appendChatLine(collection: string, id: string, text: string): Promise<ChatLine> {
    this.record('appendChatLine', `${collection}/${id}`);
    this.checkChatText(text);
    const doc = this.docs(collection).get(id);
    const { callsign, line } = this.compose(collection, text);
    if (!doc) throw new CloudError('not-found', 'No such station.', 404);
    const uid = this.checkNotBlocked(collection, id, callsign);
    this.countLine(callsign, `${collection}/${id}`);
    const thread = this.threadOf(collection, id);
    const record: FakeLine = {
      number: (thread.lines.at(-1)?.number ?? -1) + 1,
      sender: callsign,
      text: line.slice(callsign.length + ChatSeparator.length),
      time: this.now(),
      uid,
    };
    thread.lines.push(record);
    this.notify(collection, id);
    return publicLine(record);
  }

  async chatLines(collection: string, id: string, after = -1): Promise<readonly ChatLine[]> {
    this.record('chatLines', `${collection}/${id}`);
    return this.visible(collection, id)
      .filter((line) => line.number > after)
      .map(publicLine);
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    this.record('getDocument', `${collection}/${id}`);
    return this.snapshot(collection, id);
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): () => void {
    try {
      this.record('watchDocument', `${collection}/${id}`);
    } catch (error) {
      queueMicrotask(() => onError(error as Error));
      return () => {};
    }
    const watch: Watch = { collection, id, onNext, onError, last: null };
    this.watches.add(watch);
    // The first event is the document as it is when it is delivered; changes before it are in it.
    queueMicrotask(() => {
      if (!this.watches.has(watch)) return;
      const snapshot = this.snapshot(collection, id);
      watch.last = JSON.stringify(snapshot);
      onNext(snapshot);
    });
    return () => this.watches.delete(watch);
  }

  async hideChatLine(collection: string, id: string, number: number): Promise<void> {
    this.record('hideChatLine', `${collection}/${id}`);
    this.moderated(collection, id, number);
    const thread = this.threadOf(collection, id);
    if (thread.hidden.has(number)) return;
    // Gone from the thread as everyone reads it; the line itself stays, with its number.
    thread.hidden.add(number);
    this.notify(collection, id);
  }

  async showChatLine(collection: string, id: string, number: number): Promise<void> {
    this.record('showChatLine', `${collection}/${id}`);
    this.moderated(collection, id, number);
    if (this.threadOf(collection, id).hidden.delete(number)) this.notify(collection, id);
  }

  async blockChatSender(collection: string, id: string, number: number): Promise<BlockedSender> {
    this.record('blockChatSender', `${collection}/${id}`);
    const line = this.moderated(collection, id, number);
    if (line.uid === '')
      throw new CloudError('invalid-argument', 'The sender of this line is not known.', 400);
    const doc = this.docs(collection).get(id)!;
    const owner = this.opaque(this.options.signedIn === undefined ? `callsign:${String(doc.callsign)}` : id);
    if (line.uid === owner) {
      throw new CloudError('invalid-argument', 'You cannot block yourself.', 400);
    }
    const list = this.blocked.get(`${collection}/${id}`) ?? new Map<string, BlockedSender>();
    this.blocked.set(`${collection}/${id}`, list);
    const entry = list.get(line.uid) ?? { uid: line.uid, callsign: line.sender, blockedAt: this.now() };
    list.set(line.uid, entry);
    return { ...entry };
  }

  async blockedChatSenders(collection: string, id: string): Promise<readonly BlockedSender[]> {
    this.record('blockedChatSenders', `${collection}/${id}`);
    this.requireOwner(id);
    return [...(this.blocked.get(`${collection}/${id}`)?.values() ?? [])].map((entry) => ({ ...entry }));
  }

  async unblockChatSender(collection: string, id: string, uid: string): Promise<void> {
    this.record('unblockChatSender', `${collection}/${id}`);
    this.requireOwner(id);
    this.blocked.get(`${collection}/${id}`)?.delete(uid);
  }

  /** The line `number` of the owner's own thread, or the cloud's refusal. */
  private moderated(collection: string, id: string, number: number): FakeLine {
    if (this.options.signedIn?.() !== id && this.options.signedIn !== undefined) {
      throw denied('Only the station’s owner moderates its chat.');
    }
    if (!this.docs(collection).has(id)) throw new CloudError('not-found', 'No such station', 404);
    if (!Number.isInteger(number) || number < 0) throw new CloudError('invalid-argument', 'Not a line.', 400);
    const line = this.threads
      .get(`${collection}/${id}`)
      ?.lines.find((candidate) => candidate.number === number);
    if (!line) throw new CloudError('not-found', 'No such line in this thread.', 404);
    return line;
  }

  private threadOf(collection: string, id: string): Thread {
    const key = `${collection}/${id}`;
    let thread = this.threads.get(key);
    if (!thread) {
      thread = { lines: [], hidden: new Set() };
      this.threads.set(key, thread);
    }
    return thread;
  }

  private visible(collection: string, id: string): FakeLine[] {
    const thread = this.threads.get(`${collection}/${id}`);
    return thread ? thread.lines.filter((line) => !thread.hidden.has(line.number)) : [];
  }

  /** A sender's opaque id: the signed-in account's, or (nobody known) the callsign's. */
  private uidOf(callsign: string): string {
    const who = this.options.signedIn?.();
    return this.opaque(who === undefined || who === null ? `callsign:${callsign}` : who);
  }

  /** Account ids tell nothing of the address, as the cloud's do not. */
  private opaque(name: string): string {
    let uid = this.uids.get(name);
    if (!uid) {
      uid = `uid-${this.uids.size + 1}`;
      this.uids.set(name, uid);
    }
    return uid;
  }

  /** Refuses a sender the thread's owner blocked; answers the sender's id. */
  private checkNotBlocked(collection: string, id: string, callsign: string): string {
    const uid = this.uidOf(callsign);
    if (this.blocked.get(`${collection}/${id}`)?.has(uid)) {
      throw new CloudError('sender-blocked', 'You cannot write in this chat', 403);
    }
    return uid;
  }

  private requireOwner(id: string): void {
    const who = this.options.signedIn?.();
    if (who !== undefined && who !== id) throw denied();
  }

  /** The callsign of the sender's own station, or null: the signed-in user's, or the one `sendAs` names. */
  private senderCallsign(collection: string): string | null {
    const who = this.options.signedIn?.() ?? (this.options.signedIn === undefined ? this.sender : null);
    const own = who === null ? undefined : this.docs(collection).get(who);
    return own ? String(own.callsign) : null;
  }

  /** At most `ChatLinesPerMinute` lines of one sender in one thread within a minute. */
  private countLine(sender: string, thread: string): void {
    const key = `${sender}\n${thread}`;
    const now = Date.now();
    const recent = (this.sent.get(key) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= ChatLinesPerMinute) {
      throw new CloudError('too-many-requests', 'Too many lines; wait a moment.', 429);
    }
    this.sent.set(key, [...recent, now]);
  }

  /** The form of a text as the cloud checks it, before the sender is looked at. */
  private checkChatText(text: string): void {
    if (text.length > MaxChatLineLength || LineBreaks.test(text)) {
      throw new CloudError(
        'invalid-argument',
        `A chat line is one line of 1 to ${MaxChatLineLength} characters.`,
        400,
      );
    }
    if (hasUnsafeCharacter(text)) throw new CloudError('invalid-argument', 'Unsafe characters.', 400);
    if (SharedProfanityFilter.containsProfanity(text)) {
      throw new CloudError('invalid-argument', 'Please refrain from using profanity!', 400);
    }
  }

  /**
   * The line as the cloud composes it: the sender's station callsign before the text. Without anyone
   * known, a text that begins with some station's callsign is such a whole line already.
   */
  private compose(collection: string, text: string): { callsign: string; line: string } {
    if (this.options.signedIn === undefined) {
      const known = [...this.docs(collection).values()]
        .map((doc) => String(doc.callsign))
        .find((name) => text.startsWith(`${name}${ChatSeparator}`));
      if (known !== undefined) return { callsign: known, line: text };
    }
    const callsign = this.senderCallsign(collection);
    if (callsign === null) throw denied('Only station owners may chat.');
    const line = `${callsign}${ChatSeparator}${text}`;
    if (line.length > MaxChatLineLength) {
      throw new CloudError(
        'invalid-argument',
        `A chat line has at most ${MaxChatLineLength} characters.`,
        400,
      );
    }
    return { callsign, line };
  }

  private record(operation: keyof DocumentStore, target: string): void {
    this.calls.push(target ? `${operation} ${target}` : operation);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  private docs(collection: string): Map<string, Data> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private withThread(collection: string, id: string): Data | null {
    const data = this.docs(collection).get(id);
    if (data === undefined) return null;
    const copy = structuredClone(data);
    if (this.threads.has(`${collection}/${id}`))
      copy[ChatField] = this.visible(collection, id).map(chatLineText);
    return copy;
  }

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const data = this.withThread(collection, id);
    return data === null ? { id, exists: false, data: null } : { id, exists: true, data };
  }

  private notify(collection: string, id: string): void {
    for (const watch of this.watches) {
      if (watch.collection !== collection || watch.id !== id || watch.last === null) continue;
      const snapshot = this.snapshot(collection, id);
      const text = JSON.stringify(snapshot);
      if (text === watch.last) continue;
      watch.last = text;
      watch.onNext(snapshot);
    }
  }
}

/** Control characters, and the bidirectional overrides that could make a line read as another. */
function hasUnsafeCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
  }
  return false;
}

/** The cloud's pace for one sender in one thread. */
const ChatLinesPerMinute = 30;

/** A seeded line: its sender read from its text, no account and no time, as lines stored long ago. */
function seededLine(line: string, number: number): FakeLine {
  const at = line.indexOf(ChatSeparator);
  return at > 0
    ? { number, sender: line.slice(0, at), text: line.slice(at + ChatSeparator.length), time: null, uid: '' }
    : { number, sender: '', text: line, time: null, uid: '' };
}

function publicLine({ uid: _uid, ...line }: FakeLine): ChatLine {
  return { ...line };
}

function denied(message = 'Missing or insufficient permissions.'): CloudError {
  return new CloudError('permission-denied', message, 403);
}

function invalid(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): CloudError {
  const issue = error.issues[0];
  const where = issue?.path.length ? `${issue.path.map(String).join('.')}: ` : '';
  return new CloudError('invalid-argument', `${where}${issue?.message ?? 'Invalid document'}`, 400);
}

/** Equal station fields, thread and `updatedAt` aside: such a write changes nothing, as in the cloud. */
function sameFields(a: Readonly<Data>, b: Readonly<Data>): boolean {
  const strip = ({ [ChatField]: _chat, [UpdatedAtField]: _at, ...rest }: Readonly<Data>) => rest;
  return JSON.stringify(sortedKeys(strip(a))) === JSON.stringify(sortedKeys(strip(b)));
}

function sortedKeys(data: Readonly<Data>): Data {
  return Object.fromEntries(Object.entries(data).sort(([x], [y]) => (x < y ? -1 : 1)));
}
