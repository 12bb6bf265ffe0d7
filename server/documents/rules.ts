import {
  type ChatAppendBody,
  ChatField,
  ChatSeparator,
  type CollectionName,
  Collections,
  DocumentId,
  MaxChatLineLength,
  MaxDocumentBytes,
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
import type { ComposedLine } from './ports';

// Who may read, create, change or delete which document and field. Every route and the socket ask
// here; nothing else decides access.

export const UpdatableFieldSet = new Set<string>(UpdatableFields);

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}
export function denied(message = 'Missing or insufficient permissions.'): CloudError {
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

/** An id is 1 to 320 characters, no "/", no control characters, not "." or "..". */
export function checkDocumentId(id: string): void {
  if (!DocumentId.safeParse(id).success) throw invalid('Invalid document id');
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

/** A station's id is its owner's account id. */
export function requireOwner(principal: Principal, id: string): void {
  if (principal.uid !== id) throw denied();
}

/** The same address, as the accounts tell addresses apart (letter case and Unicode form do not count). */
function sameAddress(a: string, b: string): boolean {
  return a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();
}

/**
 * The station a path names. Stations go by their owner's account id; an app that still names its own
 * station by its owner's address reaches it, but nobody's address names anyone else's station, and
 * the answer is the same whether an account has that address or not.
 */
export function stationIdFor(principal: Principal, id: string): string {
  if (!id.includes('@')) return id;
  if (sameAddress(id, principal.email)) return principal.uid;
  throw new CloudError('not-found', 'No such station: stations are named by their id, not an address.');
}

const AllFields: ReadonlySet<StationFieldName> = new Set(StationFieldNames);

/** The content rules for the fields being written; fields not written keep what they hold. */
export function checkContent(doc: StationData, written: ReadonlySet<StationFieldName>): void {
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
  if (principal.uid !== id) throw denied('Only the station’s owner moderates its chat.');
}

/** The form of a chat line, before anyone's station is looked at. */
export function checkChatLine(line: string): void {
  const fault = chatLineFault(line);
  if (fault) throw invalid(fault);
}

/** The form of an append's text or whole line, before anyone's station is looked at. */
export function checkChatAppend(body: ChatAppendBody): void {
  if ('line' in body) checkChatLine(body.line);
  // An empty text still makes a line of the callsign and separator.
  else if (body.text !== '') checkChatLine(body.text);
}

/**
 * The line a sender's append stores: only station owners chat, under their own station's callsign.
 * The cloud puts the callsign before the text; an older app's whole line must begin with it.
 */
export function composeChatLine(body: ChatAppendBody, senderStation: string | null): ComposedLine {
  if (!senderStation) throw denied('Only station owners may chat.');
  const { callsign } = parseStored(senderStation);
  const prefix = `${callsign}${ChatSeparator}`;
  if ('line' in body && !body.line.startsWith(prefix)) {
    throw denied('A chat line must begin with your own callsign.');
  }
  const line = 'line' in body ? body.line : `${prefix}${body.text}`;
  // The text's content was checked before the transaction (`checkChatAppend`), and the callsign is
  // the station's own: only the length of the whole line is left to check here.
  if (line.length > MaxChatLineLength) {
    throw invalid(`A chat line has at most ${MaxChatLineLength} characters.`);
  }
  return { callsign, line };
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

/** The callsign of a station that a committed write put on the air (false → true, or none → true), or null. */
export function wentOnAir(before: string | undefined, after: string | null): string | null {
  if (!after) return null;
  const next = parseStored(after);
  if (next.broadcasting !== true) return null;
  if (before !== undefined && parseStored(before).broadcasting === true) return null;
  return next.callsign;
}

/** Parses stored JSON text back into a station (stored text was validated on its way in). */
export function parseStored(json: string): StationData {
  return JSON.parse(json) as StationData;
}
