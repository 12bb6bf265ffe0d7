import { SharedProfanityFilter } from '../content/ProfanityFilter';
import { CloudError } from '../platform/local/CloudError';
import { compareIds, Replica } from '../platform/local/Replica';
import {
  ChatAppendBody,
  ChatField,
  ChatSeparator,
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
  Transaction,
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

interface FakeDocumentStoreOptions {
  /**
   * Who is signed in (their address), for the cloud's owner and sender rules. Without it, writes are
   * checked for shape only and a chat line must begin with the callsign of some station.
   */
  readonly signedIn?: () => string | null;
  /** The cloud's clock, for `updatedAt`. */
  readonly now?: () => number;
}

/**
 * In-memory document store with the guarantees and refusals of the real one: whole writes replace
 * and carry the nine station fields only, updates touch "primary" or "broadcasting", a chat line is
 * appended under its sender's callsign, the listing is ordered by id and carries no threads, watches
 * deliver at once and then only real changes, transactions serialise. Refusals are `CloudError`s with
 * the cloud's codes. `failNext(op)` makes the next call of that operation fail; `calls` records every call.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly calls: string[] = [];
  private readonly listings = new Map<string, Replica>();
  private readonly sent = new Map<string, number[]>();
  private readonly collections = new Map<string, Map<string, Data>>();
  private readonly watches = new Set<Watch>();
  private readonly failures = new Map<string, Error>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Per thread: the sender of each line as read ('' for lines seeded without one). */
  private readonly lineSenders = new Map<string, string[]>();
  private readonly blocked = new Map<string, Map<string, BlockedSender>>();
  private readonly uids = new Map<string, string>();

  constructor(private readonly options: FakeDocumentStoreOptions = {}) {}

  /** Puts a document in place without recording a call (test set-up). */
  seed(collection: string, id: string, data: Data): void {
    this.docs(collection).set(id, structuredClone(data));
    this.notify(collection, id);
  }

  peek(collection: string, id: string): Data | undefined {
    const data = this.docs(collection).get(id);
    return data === undefined ? undefined : structuredClone(data);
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
    // The moderation of the thread goes with it.
    this.lineSenders.delete(`${collection}/${id}`);
    this.blocked.delete(`${collection}/${id}`);
    this.notify(collection, id);
  }

  async getCollection(collection: string): Promise<readonly CollectionDocument[]> {
    this.record('getCollection', collection);
    const documents = [...this.docs(collection)]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, data]) => {
        const { [ChatField]: _thread, ...fields } = structuredClone(data);
        return { id, data: fields };
      });
    let listing = this.listings.get(collection);
    if (!listing) {
      listing = new Replica(null);
      this.listings.set(collection, listing);
    }
    // The replica only keeps unchanged objects here; the fake has no feed position to track.
    listing.replace(documents, 0, 'fake');
    return listing.documents ?? [];
  }

  async appendChatLine(collection: string, id: string, line: string): Promise<void> {
    this.record('appendChatLine', `${collection}/${id}`);
    const doc = this.docs(collection).get(id);
    const sender = this.checkChatLine(collection, line);
    if (!doc) throw new CloudError('not-found', 'No such station.', 404);
    const uid = this.checkNotBlocked(collection, id, sender);
    this.countLine(sender, `${collection}/${id}`);
    this.sendersOf(collection, id, doc).push(uid);
    doc[ChatField] = [...threadOf(doc), line];
    this.notify(collection, id);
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

  runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      this.record('runTransaction', '');
    } catch (error) {
      return Promise.reject(error);
    }
    const run = async (): Promise<T> => {
      const writes: { collection: string; id: string; fields: Fields }[] = [];
      const tx: Transaction = {
        get: async (collection, id) => this.snapshot(collection, id),
        mergeWrite: (collection, id, fields) => {
          writes.push({ collection, id, fields });
        },
      };
      const result = await handler(tx);
      // Checked as a whole first: a refused merge writes nothing.
      const merged = writes.map((write) => ({ ...write, data: this.checkMerge(write) }));
      for (const write of merged) {
        this.docs(write.collection).set(write.id, write.data);
        this.notify(write.collection, write.id);
      }
      return result;
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async hideChatLine(collection: string, id: string, line: number, text: string): Promise<void> {
    this.record('hideChatLine', `${collection}/${id}`);
    const doc = this.moderated(collection, id, line, text);
    // Gone from the thread as everyone reads it; the cloud keeps the stored line apart.
    const thread = threadOf(doc);
    this.sendersOf(collection, id, doc).splice(line, 1);
    doc[ChatField] = [...thread.slice(0, line), ...thread.slice(line + 1)];
    this.notify(collection, id);
  }

  async blockChatSender(collection: string, id: string, line: number, text: string): Promise<BlockedSender> {
    this.record('blockChatSender', `${collection}/${id}`);
    const doc = this.moderated(collection, id, line, text);
    const uid = this.sendersOf(collection, id, doc)[line] ?? '';
    if (uid === '') throw new CloudError('invalid-argument', 'The sender of this line is not known.', 400);
    const owner = this.opaque(this.options.signedIn === undefined ? `callsign:${String(doc.callsign)}` : id);
    if (uid === owner) {
      throw new CloudError('invalid-argument', 'You cannot block yourself.', 400);
    }
    const list = this.blocked.get(`${collection}/${id}`) ?? new Map<string, BlockedSender>();
    this.blocked.set(`${collection}/${id}`, list);
    const entry = list.get(uid) ?? {
      uid,
      callsign: text.split(ChatSeparator)[0] ?? '',
      blockedAt: this.now(),
    };
    list.set(uid, entry);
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

  /** The owner's document whose thread holds `text` at `line`, or the cloud's refusal. */
  private moderated(collection: string, id: string, line: number, text: string): Data {
    if (this.options.signedIn?.() !== id && this.options.signedIn !== undefined) {
      throw denied('Only the station’s owner moderates its chat.');
    }
    const doc = this.docs(collection).get(id);
    if (!doc) throw new CloudError('not-found', 'No such station', 404);
    const thread = threadOf(doc);
    if (!Number.isInteger(line) || line < 0) throw new CloudError('invalid-argument', 'Not a line.', 400);
    if (line >= thread.length) throw new CloudError('not-found', 'No such line in this thread.', 404);
    if (thread[line] !== text) {
      throw new CloudError('aborted', 'The thread changed since it was read; read it again.', 409);
    }
    return doc;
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

  private sendersOf(collection: string, id: string, doc: Data): string[] {
    const key = `${collection}/${id}`;
    let senders = this.lineSenders.get(key);
    const length = threadOf(doc).length;
    if (!senders || senders.length !== length) {
      // Lines put in place by `seed` have no known sender.
      senders = [
        ...(senders ?? []).slice(0, length),
        ...new Array<string>(Math.max(0, length - (senders?.length ?? 0))).fill(''),
      ];
      this.lineSenders.set(key, senders);
    }
    return senders;
  }

  private requireOwner(id: string): void {
    const who = this.options.signedIn?.();
    if (who !== undefined && who !== id) throw denied();
  }

  /** The sender's station: the signed-in user's own, or (nobody known) any whose callsign opens the line. */
  private senderCallsigns(collection: string): string[] | null {
    const docs = this.docs(collection);
    const who = this.options.signedIn?.();
    if (who === undefined) return [...docs.values()].map((doc) => String(doc.callsign));
    const own = who === null ? undefined : docs.get(who);
    return own ? [String(own.callsign)] : null;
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

  /** Checks a line as the cloud does; answers the callsign it was sent under. */
  private checkChatLine(collection: string, line: string): string {
    if (!ChatAppendBody.safeParse({ line }).success || LineBreaks.test(line)) {
      throw new CloudError(
        'invalid-argument',
        `A chat line is one line of 1 to ${MaxChatLineLength} characters.`,
        400,
      );
    }
    if (hasUnsafeCharacter(line)) throw new CloudError('invalid-argument', 'Unsafe characters.', 400);
    if (SharedProfanityFilter.containsProfanity(line)) {
      throw new CloudError('invalid-argument', 'Please refrain from using profanity!', 400);
    }
    const callsigns = this.senderCallsigns(collection);
    if (!callsigns) throw denied('Only station owners may chat.');
    const sender = callsigns.find((callsign) => line.startsWith(`${callsign}${ChatSeparator}`));
    if (sender === undefined) throw denied('A chat line must begin with your own callsign.');
    return sender;
  }

  private checkMerge(write: { collection: string; id: string; fields: Fields }): Data {
    const fields = Object.keys(write.fields);
    if (fields.length === 0) throw new CloudError('invalid-argument', 'Empty merge', 400);
    for (const field of fields) {
      if (field === ChatField) continue;
      if (field === UpdatedAtField) throw denied('updatedAt is set by the cloud.');
      if (field === 'precision') throw denied('precision changes with the location, in a whole write.');
      if (!(StationFieldNames as readonly string[]).includes(field)) {
        throw new CloudError('invalid-argument', 'Unknown field', 400);
      }
      this.requireOwner(write.id);
      if (!(UpdatableFields as readonly string[]).includes(field)) {
        throw denied(`The field "${field}" cannot be changed.`);
      }
    }
    const current = this.docs(write.collection).get(write.id);
    if (!current) throw new CloudError('not-found', 'No such document', 404);
    const merged = { ...structuredClone(current), ...structuredClone({ ...write.fields }) } as Data;
    if (Object.hasOwn(write.fields, ChatField)) {
      const before = threadOf(current);
      const after = merged[ChatField];
      if (!Array.isArray(after) || after.length !== before.length + 1) {
        throw denied('A chat write appends exactly one line.');
      }
      if (before.some((line, i) => after[i] !== line))
        throw denied('Chat lines cannot be changed or removed.');
      const sender = this.checkChatLine(write.collection, String(after[before.length]));
      const uid = this.checkNotBlocked(write.collection, write.id, sender);
      this.countLine(sender, `${write.collection}/${write.id}`);
      this.sendersOf(write.collection, write.id, current).push(uid);
    }
    const parsed = StationData.safeParse(merged);
    if (!parsed.success) throw invalid(parsed.error);
    const owned = fields.filter((field) => field !== ChatField);
    if (owned.length > 0 && !sameFields(current, merged)) merged[UpdatedAtField] = this.now();
    return merged;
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

  private snapshot(collection: string, id: string): DocumentSnapshot {
    const data = this.docs(collection).get(id);
    return data === undefined
      ? { id, exists: false, data: null }
      : { id, exists: true, data: structuredClone(data) };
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

function threadOf(doc: Data): string[] {
  const chat = doc[ChatField];
  return Array.isArray(chat) ? chat.map((line) => String(line)) : [];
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
