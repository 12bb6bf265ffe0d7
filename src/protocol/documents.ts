import { z } from 'zod';

// The station document and the bodies of the document routes. Access rules (who may write what) are
// the cloud's; this is the shape both sides agree on.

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
export type StationFieldName = (typeof StationFieldNames)[number];
export const ChatField = 'chat';
/**
 * Optional, the owner's: how far (metres, rounded) the true position may be from the published one.
 * Absent means the position is exact.
 */
export const PrecisionField = 'precision';
/** Set by the cloud alone, at every write of the owner: server time in milliseconds. */
export const UpdatedAtField = 'updatedAt';
/** Fields a single-field update (or a transaction's merge, for the owner) may change. */
export const UpdatableFields = ['primary', 'broadcasting'] as const;

export const MaxIdLength = 320;
export const MaxDocumentBytes = 1024 * 1024;
export const MaxTextLength = 200;
export const MaxFreqs = 100;
export const MaxFrequencyTextLength = 32;
/** The longest chat line, sender's callsign and separator included, in UTF-16 code units. */
export const MaxChatLineLength = 500;
/** Characters that would split a line in two. */
export const LineBreaks = /[\r\n\u2028\u2029]/;
export const ChatSeparator = ' : ';
export const MaxFieldNameLength = 100;

/** An `after` query value: a line number, or -1 for every line. */
export const AfterText = /^(-1|0|[1-9]\d{0,14})$/;

const text = z.string().min(1).max(MaxTextLength);
// Shortest round-trip decimal forms: "7.2", "146.0", "1e-7", "1e+21".
export const FrequencyText = z
  .string()
  .max(MaxFrequencyTextLength)
  .regex(/^\d+(\.\d+)?(e[+-]?\d+)?$/, 'not a decimal frequency text');
const uuidText = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'not a lower-case UUID');
export const GeoPoint = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number(),
});
export type GeoPoint = z.infer<typeof GeoPoint>;
export const ThreadTexts = z.array(z.string().max(MaxChatLineLength));

const stationShape = {
  broadcasting: z.boolean(),
  callsign: text,
  location: GeoPoint,
  radio: text,
  stationid: uuidText,
  antenna: text,
  freqs: z.array(FrequencyText).min(1).max(MaxFreqs),
  operator: text,
  primary: text,
  precision: z.number().int().positive().max(100_000).optional(),
};

const primaryIsAFrequency = (doc: { freqs: string[]; primary: string }) => doc.freqs.includes(doc.primary);
const primaryRule = { message: 'primary must be one of freqs', path: ['primary'] };

/** The nine station fields and an optional `precision`, nothing else: what a whole-document write may carry. */
export const StationFields = z.strictObject(stationShape).refine(primaryIsAFrequency, primaryRule);
export type StationFields = z.infer<typeof StationFields>;

/** A stored station: the nine fields and, once someone wrote to it, its thread. */
export const StationData = z
  .strictObject({
    ...stationShape,
    updatedAt: z.number().int().nonnegative().optional(),
    chat: ThreadTexts.optional(),
  })
  .refine(primaryIsAFrequency, primaryRule);
export type StationData = z.infer<typeof StationData>;

// Halves of surrogate pairs standing alone.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** A document id: 1 to 320 characters, no "/", no control characters, not "." or "..". */
export const DocumentId = z
  .string()
  .refine(
    (id) =>
      id.length > 0 &&
      [...id].length <= MaxIdLength &&
      !id.includes('/') &&
      id !== '.' &&
      id !== '..' &&
      !hasControlCharacter(id) &&
      !loneSurrogate.test(id),
    'Invalid document id',
  );

/** The parameters of a collection's path. */
export const CollectionParams = z.object({ collection: z.enum(Collections) });
export type CollectionParams = z.infer<typeof CollectionParams>;
/** The parameters of a document's path, and of the paths under it. */
export const DocumentParams = CollectionParams.extend({ id: DocumentId });
export type DocumentParams = z.infer<typeof DocumentParams>;
/** `DELETE /v1/docs/:collection/:id/chat/hidden/:number`: the owner shows a hidden line again. */
export const HiddenLineParams = DocumentParams.extend({
  number: z.coerce.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});
export type HiddenLineParams = z.infer<typeof HiddenLineParams>;
/** `DELETE /v1/docs/:collection/:id/blocked/:uid`. */
export const BlockedSenderParams = DocumentParams.extend({ uid: z.string().max(MaxIdLength) });
export type BlockedSenderParams = z.infer<typeof BlockedSenderParams>;

/** `GET /v1/docs/:collection`: `since`, when given, is checked as a sequence number by the cloud. */
export const ListQuery = z.object({ since: z.string().optional() });
export type ListQuery = z.infer<typeof ListQuery>;
/** `GET /v1/docs/:collection/:id/chat`. */
export const ChatLinesQuery = z.object({
  after: z.string().regex(AfterText, 'after must be a line number or -1').optional(),
});
export type ChatLinesQuery = z.infer<typeof ChatLinesQuery>;

/**
 * A station as every reader takes it, the app's records included: the nine fields of their types and
 * the optional ones. Documents stored before today's content rules read as they are; an optional
 * field of another type reads as absent rather than hiding the station; "chat" and unknown fields
 * are left out.
 */
export const StationDocument = z.object({
  broadcasting: z.boolean(),
  callsign: z.string(),
  location: z.object({ latitude: z.number(), longitude: z.number() }),
  radio: z.string(),
  stationid: z.string(),
  antenna: z.string(),
  freqs: z.array(z.string()),
  operator: z.string(),
  primary: z.string(),
  precision: z.number().positive().optional().catch(undefined),
  updatedAt: z.number().positive().optional().catch(undefined),
});
export type StationDocument = z.infer<typeof StationDocument>;

/** `PUT /v1/docs/:collection/:id`. */
export const SetBody = z.strictObject({ data: z.unknown() });
export type SetBody = z.infer<typeof SetBody>;

/** `PATCH /v1/docs/:collection/:id`. */
export const UpdateBody = z.strictObject({ field: z.string().max(MaxFieldNameLength), value: z.unknown() });
export type UpdateBody = z.infer<typeof UpdateBody>;

/** The parameter of a transaction's paths. */
export const TransactionParams = z.object({ transaction: z.string().max(MaxIdLength) });
export type TransactionParams = z.infer<typeof TransactionParams>;

/** `POST /v1/transactions/:transaction/commit`: the fields to merge, or null to write nothing. */
export const CommitBody = z.strictObject({ merge: z.record(z.string(), z.unknown()).nullable() });
export type CommitBody = z.infer<typeof CommitBody>;

/** `GET /v1/docs/:collection/:id`. */
export const DocumentSnapshot = z.object({
  id: z.string(),
  exists: z.boolean(),
  data: z.record(z.string(), z.unknown()).nullable(),
});
export type DocumentSnapshot = z.infer<typeof DocumentSnapshot>;

const ListedDocument = z.object({ id: z.string(), data: z.record(z.string(), z.unknown()) });

/**
 * `GET /v1/docs/:collection`, sent with an ETag: every document without its thread, the collection's
 * sequence after its last write, and the epoch that sequence belongs to.
 */
export const DocumentList = z.object({
  documents: z.array(ListedDocument),
  sequence: z.number().int().nonnegative(),
  epoch: z.string(),
});
export type DocumentList = z.infer<typeof DocumentList>;

/** A `since` query value: a non-negative decimal integer. */
export const SinceText = /^(0|[1-9]\d*)$/;

/**
 * `GET /v1/docs/:collection?since=N`: what changed after N. `full` says the feed could not answer from
 * N (its removals were forgotten), so `documents` is the whole collection and the replica starts over.
 */
export const DocumentDelta = DocumentList.extend({
  removed: z.array(z.string()),
  full: z.boolean(),
});
export type DocumentDelta = z.infer<typeof DocumentDelta>;

/** Most lines a thread shows; an append beyond it takes the oldest out. */
export const MaxThreadLines = 5000;

/** A line of a thread as the wire carries it. */
export const ChatLine = z.object({
  /** The line's number in its thread: 0 for the first, never reused; hidden lines keep theirs. */
  number: z.number().int().nonnegative(),
  /** The callsign of the sender's station when the line was sent ('' for lines of unknown sender). */
  sender: z.string(),
  /** The text after the sender's callsign and separator. */
  text: z.string(),
  /** Server time of the append in milliseconds since the epoch; null for lines stored before it was kept. */
  time: z.number().int().nonnegative().nullable(),
});
export type ChatLine = z.infer<typeof ChatLine>;

/** The text form of a line, as `data.chat` carries it: "CALLSIGN : text". */
export function chatLineText(line: Pick<ChatLine, 'sender' | 'text'>): string {
  return line.sender === '' ? line.text : `${line.sender}${ChatSeparator}${line.text}`;
}

/**
 * `POST /v1/docs/:collection/:id/chat`: the text alone; the cloud puts the sender's station callsign
 * before it. Older apps send the whole `line`, "<CALLSIGN> : text", which must begin with their own.
 */
export const ChatAppendBody = z.union([
  // An empty text is a line too: "CALLSIGN : ".
  z.strictObject({ text: z.string().max(MaxChatLineLength) }),
  z.strictObject({ line: z.string().min(1).max(MaxChatLineLength) }),
]);
export type ChatAppendBody = z.infer<typeof ChatAppendBody>;

/** The answer to an append: the line as stored. */
export const ChatAppended = z.object({ line: ChatLine });
export type ChatAppended = z.infer<typeof ChatAppended>;

/** `GET /v1/docs/:collection/:id/chat?after=N`: the lines everyone reads, oldest first, numbered above N. */
export const ChatLines = z.object({ lines: z.array(ChatLine) });
export type ChatLines = z.infer<typeof ChatLines>;

/**
 * `POST /v1/docs/:collection/:id/chat/hidden` and `POST /v1/docs/:collection/:id/blocked`, the
 * owner's: the line `number`. Older apps name the line at `line` (0-based) of the thread as read
 * instead; `text`, when sent, must be that line, so a stale view cannot act on another (409 `aborted`).
 */
export const ChatLineChoice = z.union([
  z.strictObject({ number: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER) }),
  z.strictObject({
    line: z.number().int().nonnegative().max(1_000_000),
    text: z.string().max(MaxChatLineLength).optional(),
  }),
]);
export type ChatLineChoice = z.infer<typeof ChatLineChoice>;

/** A sender blocked from a thread: the account's opaque id and the callsign it wrote under. */
export const BlockedSender = z.object({ uid: z.string(), callsign: z.string(), blockedAt: z.number() });
export type BlockedSender = z.infer<typeof BlockedSender>;

/** `GET /v1/docs/:collection/:id/blocked`, the owner's. */
export const BlockedList = z.object({ blocked: z.array(BlockedSender) });
export type BlockedList = z.infer<typeof BlockedList>;

/** `POST /v1/docs/:collection/:id/transactions`: the read, and the transaction holding the lease. */
export const TransactionBegun = DocumentSnapshot.extend({ transaction: z.string() });
export type TransactionBegun = z.infer<typeof TransactionBegun>;
