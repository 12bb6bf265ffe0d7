import { z } from 'zod';
import { ChatLine } from './documents';

// Every message on `/v1/socket`, in and out. Messages are JSON text objects with a `type`.

export const MaxWatchesPerSocket = 100;
export const MaxSocketMessageBytes = 64 * 1024;

const token = z.string().min(1).max(4096);
/** The client's own number for a watch. */
export const WatchNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const AuthMessage = z.strictObject({ type: z.literal('auth'), token: token.nullable() });
export const WatchMessage = z.strictObject({
  type: z.literal('watch'),
  watch: WatchNumber,
  collection: z.string().max(100),
  id: z.string().max(4096),
  /** Asks for the thread as line records: a snapshot then carries `lines`, and an append comes as `appended`. */
  lines: z.boolean().optional(),
});
export const UnwatchMessage = z.strictObject({ type: z.literal('unwatch'), watch: WatchNumber });
export const PushListenMessage = z.strictObject({ type: z.literal('push-listen'), token });

/** What a client may send. */
export const ClientMessage = z.discriminatedUnion('type', [
  AuthMessage,
  WatchMessage,
  UnwatchMessage,
  PushListenMessage,
]);
export type ClientMessage = z.infer<typeof ClientMessage>;

/** A push message as delivered to a listening client. */
export const PushMessage = z.object({
  messageId: z.string(),
  notification: z.object({ title: z.string().optional(), body: z.string().optional() }).optional(),
  data: z.record(z.string(), z.string()).optional(),
});
export type PushMessage = z.infer<typeof PushMessage>;

export const SnapshotMessage = z.object({
  type: z.literal('snapshot'),
  watch: WatchNumber,
  exists: z.boolean(),
  data: z.record(z.string(), z.unknown()).nullable(),
  /** The thread as records, for watches that asked for them. */
  lines: z.array(ChatLine).optional(),
});
/** A line appended to the thread of a watch that asked for records; the rest of the document is unchanged. */
export const AppendedMessage = z.object({ type: z.literal('appended'), watch: WatchNumber, line: ChatLine });
export const WatchErrorMessage = z.object({
  type: z.literal('watch-error'),
  watch: WatchNumber,
  code: z.string(),
  message: z.string(),
});
export const PushDeliveryMessage = z.object({ type: z.literal('push'), message: PushMessage });
export const SocketErrorMessage = z.object({
  type: z.literal('error'),
  code: z.string(),
  message: z.string(),
});

/** What the cloud sends. */
export const ServerMessage = z.discriminatedUnion('type', [
  SnapshotMessage,
  AppendedMessage,
  WatchErrorMessage,
  PushDeliveryMessage,
  SocketErrorMessage,
]);
export type ServerMessage = z.infer<typeof ServerMessage>;
export type SnapshotMessage = z.infer<typeof SnapshotMessage>;
export type AppendedMessage = z.infer<typeof AppendedMessage>;
export type WatchErrorMessage = z.infer<typeof WatchErrorMessage>;
export type PushDeliveryMessage = z.infer<typeof PushDeliveryMessage>;
export type SocketErrorMessage = z.infer<typeof SocketErrorMessage>;
