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
export const ChatLines = z.array(z.string().max(MaxChatLineLength));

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
    chat: ChatLines.optional(),
  })
  .refine(primaryIsAFrequency, primaryRule);
export type StationData = z.infer<typeof StationData>;

/** `PUT /v1/docs/:collection/:id`. */
export const SetBody = z.strictObject({ data: z.unknown() });
export type SetBody = z.infer<typeof SetBody>;

/** `PATCH /v1/docs/:collection/:id`. */
export const UpdateBody = z.strictObject({ field: z.string().max(MaxFieldNameLength), value: z.unknown() });
export type UpdateBody = z.infer<typeof UpdateBody>;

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

/** Most lines a thread keeps; an append beyond it is refused. */
export const MaxThreadLines = 5000;

/** `POST /v1/docs/:collection/:id/chat`: one line, "<CALLSIGN> : text". */
export const ChatAppendBody = z.strictObject({ line: z.string().min(1).max(MaxChatLineLength) });
export type ChatAppendBody = z.infer<typeof ChatAppendBody>;

/**
 * `POST /v1/docs/:collection/:id/chat/hidden` and `POST /v1/docs/:collection/:id/blocked`, the
 * owner's: the line at `line` (0-based) of the thread as read. `text`, when sent, must be that line,
 * so a stale view cannot act on another line (409 `aborted`).
 */
export const ChatLineChoice = z.strictObject({
  line: z.number().int().nonnegative().max(1_000_000),
  text: z.string().max(MaxChatLineLength).optional(),
});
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
