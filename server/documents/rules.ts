import {
  ChatField,
  ChatSeparator,
  type CollectionName,
  Collections,
  MaxDocumentBytes,
  MaxIdLength,
  StationData,
  StationFieldNames,
  StationFields,
  UpdatableFields,
} from '../../src/protocol/documents';
import type { Principal } from '../context';
import { CloudError, firstIssue } from '../errors';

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
  if (doc.chat !== undefined) out.chat = doc.chat;
  return out as StationData;
}

/** Validates a document about to be stored and returns its canonical JSON text. */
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

/** A whole-document write: the owner only, the nine fields only (never "chat"). */
export function checkSet(principal: Principal, id: string, data: unknown): string {
  requireOwner(principal, id);
  if (data !== null && typeof data === 'object' && Object.hasOwn(data, ChatField)) {
    throw denied('The chat thread is written through transactions only.');
  }
  const parsed = StationFields.safeParse(data);
  if (!parsed.success) throw invalid(firstIssue(parsed.error));
  return serializeStation(parsed.data);
}

/** A single-field update: the owner only, "primary" (one of freqs) or "broadcasting". */
export function checkUpdate(
  principal: Principal,
  id: string,
  field: string,
  value: unknown,
  current: StationData | null,
): string {
  requireOwner(principal, id);
  if (field === ChatField || (StationFieldNames as readonly string[]).includes(field)) {
    if (!UpdatableFieldSet.has(field)) throw denied(`The field "${field}" cannot be updated.`);
  } else {
    throw invalid('Unknown field');
  }
  if (!current) throw new CloudError('not-found', 'No such document');
  return serializeStation({ ...current, [field]: value });
}

export function checkDelete(principal: Principal, id: string): void {
  requireOwner(principal, id);
}

/**
 * A transaction's merged write. "chat" may only grow by one line at the end, sent under the
 * writer's own station callsign; anything else in the merge is the owner's "primary"/"broadcasting".
 */
export function checkMerge(
  principal: Principal,
  id: string,
  current: StationData | null,
  merge: Record<string, unknown>,
  senderStation: StationData | null,
): string {
  const fields = Object.keys(merge);
  if (fields.length === 0) throw invalid('Empty merge');
  for (const field of fields) {
    if (field === ChatField) continue;
    if (!(StationFieldNames as readonly string[]).includes(field)) throw invalid('Unknown field');
    requireOwner(principal, id);
    if (!UpdatableFieldSet.has(field)) throw denied(`The field "${field}" cannot be changed.`);
  }
  if (!current) throw new CloudError('not-found', 'No such document');
  if (Object.hasOwn(merge, ChatField)) {
    checkChatAppend(current.chat ?? [], merge[ChatField], senderStation);
  }
  return serializeStation({ ...current, ...merge });
}

function checkChatAppend(before: readonly string[], after: unknown, senderStation: StationData | null): void {
  if (!senderStation) throw denied('Only station owners may chat.');
  if (!Array.isArray(after) || after.length !== before.length + 1) {
    throw denied('A chat write appends exactly one line.');
  }
  for (let i = 0; i < before.length; i++) {
    if (after[i] !== before[i]) throw denied('Chat lines cannot be changed or removed.');
  }
  const line: unknown = after[before.length];
  if (typeof line !== 'string' || !line.startsWith(`${senderStation.callsign}${ChatSeparator}`)) {
    throw denied('A chat line must begin with your own callsign.');
  }
}

/** Parses stored JSON text back into a station (stored text was validated on its way in). */
export function parseStored(json: string): StationData {
  return JSON.parse(json) as StationData;
}
