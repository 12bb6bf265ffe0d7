import { z } from 'zod';
import { DocumentList } from './documents';

// What the app reads of the change feed and sends to the chat append, as agreed with the cloud.

/** The longest line `POST /v1/docs/:collection/:id/chat` takes, sender's callsign and separator included. */
export const MaxChatAppendLength = 500;
/** Characters that would split a line in two. */
export const LineBreaks = /[\r\n\u2028\u2029]/;

/** `POST /v1/docs/:collection/:id/chat`. */
export const ChatAppendBody = z.strictObject({ line: z.string().min(1).max(MaxChatAppendLength) });
export type ChatAppendBody = z.infer<typeof ChatAppendBody>;

/** A `since` query value: a non-negative decimal integer. */
export const SinceText = /^(0|[1-9]\d*)$/;

/**
 * `GET /v1/docs/:collection[?since=N]`. A listing without `since` is the whole collection with its
 * sequence and epoch; with `since`, the documents changed and the ids removed after N, or the whole
 * collection again (`full`) when N is older than the oldest kept removal.
 */
export const DocumentListing = DocumentList.extend({
  sequence: z.number().int().min(0).optional(),
  epoch: z.string().min(1).optional(),
  full: z.boolean().optional(),
  removed: z.array(z.string()).optional(),
});
export type DocumentListing = z.infer<typeof DocumentListing>;
