import { z } from 'zod';
import type { Principal } from '../context';
import { CloudError, firstIssue } from '../errors';

// Who may read, create, change or delete which document and field. Every route and the socket ask
// here; nothing else decides access.

export const Collections = ['markers'] as const;
export type CollectionName = (typeof Collections)[number];

/** The station fields in the order creation writes them; "chat" follows when present. */
export const StationFieldNames = [
  'broadcasting',
  'callsign',
  'location',
  'radio',
  'stationid',
  'antenna',
  'freqs',
  'operator',
  'primary',
] as const;
const ChatField = 'chat';
/** Fields a single-field update may change. */
const UpdatableFields = new Set(['primary', 'broadcasting']);

export const MaxIdLength = 320;
export const MaxDocumentBytes = 1024 * 1024;
export const MaxTextLength = 200;
export const MaxFreqs = 100;
export const MaxChatLineLength = 4000;
export const ChatSeparator = ' : ';

const text = z.string().min(1).max(MaxTextLength);
// Shortest round-trip decimal forms: "7.2", "146.0", "1e-7", "1e+21".
const frequencyText = z
  .string()
  .max(32)
  .regex(/^\d+(\.\d+)?(e[+-]?\d+)?$/, 'not a decimal frequency text');
const uuidText = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'not a lower-case UUID');
const geoPoint = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number(),
});
const chatLines = z.array(z.string().max(MaxChatLineLength));

const stationShape = {
  broadcasting: z.boolean(),
  callsign: text,
  location: geoPoint,
  radio: text,
  stationid: uuidText,
  antenna: text,
  freqs: z.array(frequencyText).min(1).max(MaxFreqs),
  operator: text,
  primary: text,
};

const primaryIsAFrequency = (doc: { freqs: string[]; primary: string }) => doc.freqs.includes(doc.primary);
const primaryRule = { message: 'primary must be one of freqs', path: ['primary'] };

/** The nine station fields, nothing else: what a whole-document write may carry. */
const stationSchema = z.strictObject(stationShape).refine(primaryIsAFrequency, primaryRule);
/** A stored station: the nine fields and, once someone wrote to it, its thread. */
const storedStationSchema = z
  .strictObject({ ...stationShape, chat: chatLines.optional() })
  .refine(primaryIsAFrequency, primaryRule);

export type StationData = z.infer<typeof storedStationSchema>;

function invalid(message: string): CloudError {
  return new CloudError(400, 'invalid-argument', message);
}
function denied(message = 'Missing or insufficient permissions.'): CloudError {
  return new CloudError(403, 'permission-denied', message);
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
  const parsed = storedStationSchema.safeParse(doc);
  if (!parsed.success) throw invalid(firstIssue(parsed.error));
  const json = JSON.stringify(ordered(parsed.data));
  if (Buffer.byteLength(json, 'utf8') > MaxDocumentBytes) {
    throw new CloudError(413, 'too-large', 'The document would exceed 1 MiB.');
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
    throw new CloudError(404, 'not-found', 'No such collection');
  }
  return collection as CollectionName;
}

/** A reader is signed in with a verified address, or came through Google. */
export function requireReader(principal: Principal | null): Principal {
  if (!principal) throw new CloudError(401, 'user-token-expired', 'Sign in first.');
  if (!principal.emailVerified && !principal.providers.includes('google')) {
    throw new CloudError(403, 'email-not-verified', 'Verify your e-mail address first.');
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
  const parsed = stationSchema.safeParse(data);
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
    if (!UpdatableFields.has(field)) throw denied(`The field "${field}" cannot be updated.`);
  } else {
    throw invalid('Unknown field');
  }
  if (!current) throw new CloudError(404, 'not-found', 'No such document');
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
    if (!UpdatableFields.has(field)) throw denied(`The field "${field}" cannot be changed.`);
  }
  if (!current) throw new CloudError(404, 'not-found', 'No such document');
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
