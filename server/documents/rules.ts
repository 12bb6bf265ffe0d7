import {
  ChatField,
  ChatSeparator,
  type CollectionName,
  Collections,
  MaxDocumentBytes,
  MaxIdLength,
  PrecisionField,
  StationData,
  type StationFieldName,
  StationFieldNames,
  StationFields,
  UpdatableFields,
  UpdatedAtField,
} from '../../src/protocol/documents';
import { normalizeCallsign } from '../../src/stations/callsign';
import type { Principal } from '../context';
import { CloudError, firstIssue } from '../errors';
import { chatLineFault, stationFault } from './content';

// Who may read, create, change or delete which document and field. Every route and the socket ask
// here; nothing else decides access.

const UpdatableFieldSet = new Set<string>(UpdatableFields);

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}
function denied(message = 'Missing or insufficient permissions.'): CloudError {
  return new CloudError('permission-denied', message);
}

/** The fields in their fixed order, so equal documents serialize to equal text. */
function ordered(doc: StationData): StationData {
  const out: Record<string, unknown> = {};
  for (const name of StationFieldNames) out[name] = doc[name];
  out.location = { latitude: doc.location.latitude, longitude: doc.location.longitude };
  if (doc.precision !== undefined) out.precision = doc.precision;
  if (doc.updatedAt !== undefined) out.updatedAt = doc.updatedAt;
  return out as StationData;
}

/** Validates a document about to be stored and returns its canonical JSON text (never its thread). */
export function serializeStation(doc: unknown): string {
  const parsed = StationData.safeParse(doc);
  if (!parsed.success) throw invalid(firstIssue(parsed.error));
  const json = JSON.stringify(ordered(parsed.data));
  if (Buffer.byteLength(json, 'utf8') > MaxDocumentBytes) {
    throw new CloudError('too-large', 'The document would exceed 1 MiB.');
  }
  return json;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}
// Halves of surrogate pairs standing alone.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** An id is 1 to 320 characters, no "/", no control characters, not "." or "..". */
export function checkDocumentId(id: string): void {
  if (
    id.length === 0 ||
    [...id].length > MaxIdLength ||
    id.includes('/') ||
    id === '.' ||
    id === '..' ||
    hasControlCharacter(id) ||
    loneSurrogate.test(id)
  ) {
    throw invalid('Invalid document id');
  }
}

export function checkCollection(collection: string): CollectionName {
  if (!(Collections as readonly string[]).includes(collection)) {
    throw new CloudError('not-found', 'No such collection');
  }
  return collection as CollectionName;
}

/** A reader is signed in with a verified address, or came through Google. */
export function requireReader(principal: Principal | null): Principal {
  if (!principal) throw new CloudError('user-token-expired', 'Sign in first.');
  if (!principal.emailVerified && !principal.providers.includes('google')) {
    throw new CloudError('email-not-verified', 'Verify your e-mail address first.');
  }
  return principal;
}

function requireOwner(principal: Principal, id: string): void {
  if (principal.email !== id) throw denied();
}

const AllFields: ReadonlySet<StationFieldName> = new Set(StationFieldNames);

/** The content rules for the fields being written; fields not written keep what they hold. */
function checkContent(doc: StationData, written: ReadonlySet<StationFieldName>): void {
  const fault = stationFault(doc, written);
  if (fault) throw invalid(fault);
}

/** The cloud's own field: a client that sends it is refused, so no one can pass for recently active. */
function refuseUpdatedAt(fields: object | null): void {
  if (fields !== null && Object.hasOwn(fields, UpdatedAtField)) {
    throw denied('updatedAt is set by the cloud.');
  }
}

/**
 * A whole-document write: the owner only, the nine fields and `precision` only (never "chat" or
 * "updatedAt"). Answers the JSON to store, stamped with `now`, and the callsign it writes.
 */
export function checkSet(
  principal: Principal,
  id: string,
  data: unknown,
  now: number = Date.now(),
): { json: string; callsign: string } {
  requireOwner(principal, id);
  if (data !== null && typeof data === 'object' && Object.hasOwn(data, ChatField)) {
    throw denied('The chat thread is written through chat appends only.');
  }
  refuseUpdatedAt(typeof data === 'object' ? data : null);
  const parsed = StationFields.safeParse(data);
  if (!parsed.success) throw invalid(firstIssue(parsed.error));
  // Stored as the world writes it, so uniqueness compares what people read.
  const callsign = normalizeCallsign(parsed.data.callsign);
  if (!callsign.ok) throw invalid(callsign.error);
  const station = { ...parsed.data, callsign: callsign.callsign };
  checkContent(station, AllFields);
  return { json: serializeStation({ ...station, [UpdatedAtField]: now }), callsign: station.callsign };
}

/** A single-field update: the owner only, "primary" (one of freqs) or "broadcasting". */
export function checkUpdate(
  principal: Principal,
  id: string,
  field: string,
  value: unknown,
  current: StationData | null,
  now: number = Date.now(),
): string {
  requireOwner(principal, id);
  if (field === UpdatedAtField) throw denied('updatedAt is set by the cloud.');
  if (field === PrecisionField) throw denied('precision changes with the location, in a whole write.');
  if (field === ChatField || (StationFieldNames as readonly string[]).includes(field)) {
    if (!UpdatableFieldSet.has(field)) throw denied(`The field "${field}" cannot be updated.`);
  } else {
    throw invalid('Unknown field');
  }
  if (!current) throw new CloudError('not-found', 'No such document');
  const json = serializeStation({ ...current, [field]: value, [UpdatedAtField]: now });
  checkContent(JSON.parse(json) as StationData, new Set([field as StationFieldName]));
  return json;
}

export function checkDelete(principal: Principal, id: string): void {
  requireOwner(principal, id);
}

/** Hiding lines and blocking senders of a thread: its owner only. */
export function checkModeration(principal: Principal, id: string): void {
  if (principal.email !== id) throw denied('Only the station’s owner moderates its chat.');
}

/**
 * A transaction's merged write. "chat" may only grow by one line at the end of `thread`; anything
 * else in the merge is the owner's "primary"/"broadcasting". Answers the station's new JSON (null:
 * its fields stay) and the appended line (null: none); the line's sender is checked on appending.
 */
export function checkMerge(
  principal: Principal,
  id: string,
  current: StationData | null,
  merge: Record<string, unknown>,
  thread: readonly string[],
  now: number = Date.now(),
): { json: string | null; line: string | null } {
  const fields = Object.keys(merge);
  if (fields.length === 0) throw invalid('Empty merge');
  const written = new Set<StationFieldName>();
  for (const field of fields) {
    if (field === ChatField) continue;
    if (field === UpdatedAtField) throw denied('updatedAt is set by the cloud.');
    if (field === PrecisionField) throw denied('precision changes with the location, in a whole write.');
    if (!(StationFieldNames as readonly string[]).includes(field)) throw invalid('Unknown field');
    requireOwner(principal, id);
    if (!UpdatableFieldSet.has(field)) throw denied(`The field "${field}" cannot be changed.`);
    written.add(field as StationFieldName);
  }
  if (!current) throw new CloudError('not-found', 'No such document');
  const line = Object.hasOwn(merge, ChatField) ? appendedLine(thread, merge[ChatField]) : null;
  if (written.size === 0) return { json: null, line };
  const { chat: _thread, ...changes } = merge;
  const json = serializeStation({ ...current, ...changes, [UpdatedAtField]: now });
  checkContent(JSON.parse(json) as StationData, written);
  return { json, line };
}

function appendedLine(before: readonly string[], after: unknown): string {
  if (!Array.isArray(after) || after.length !== before.length + 1) {
    throw denied('A chat write appends exactly one line.');
  }
  for (let i = 0; i < before.length; i++) {
    if (after[i] !== before[i]) throw denied('Chat lines cannot be changed or removed.');
  }
  const line: unknown = after[before.length];
  if (typeof line !== 'string') throw invalid('A chat line is text.');
  return line;
}

/** The form of a chat line, before anyone's station is looked at. */
export function checkChatLine(line: string): void {
  const fault = chatLineFault(line);
  if (fault) throw invalid(fault);
}

/** Whether the sender may post `line`: only station owners, under their own station's callsign. */
export function checkChatSender(line: string, senderStation: string | null): void {
  if (!senderStation) throw denied('Only station owners may chat.');
  const { callsign } = parseStored(senderStation);
  if (!line.startsWith(`${callsign}${ChatSeparator}`)) {
    throw denied('A chat line must begin with your own callsign.');
  }
}

/**
 * Whether two stored texts hold the same station apart from `updatedAt`: a write that changes no
 * field is no write, so it neither moves the feed nor freshens the station.
 */
export function sameStation(stored: string | undefined, json: string): boolean {
  if (stored === undefined) return false;
  if (stored === json) return true;
  const { [UpdatedAtField]: _a, ...before } = parseStored(stored);
  const { [UpdatedAtField]: _b, ...after } = parseStored(json);
  return JSON.stringify(before) === JSON.stringify(after);
}

/** Parses stored JSON text back into a station (stored text was validated on its way in). */
export function parseStored(json: string): StationData {
  return JSON.parse(json) as StationData;
}
