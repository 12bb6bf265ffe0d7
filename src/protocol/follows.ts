import { z } from 'zod';
import { DocumentId } from './documents';

// Following a station: per account, kept by the cloud; a followed station going on the air reaches
// the follower as a push message.

/** Most stations one account follows. */
export const MaxFollows = 200;

/** The parameter of `/v1/follows/:stationId`: a station's id. */
export const FollowParams = z.object({ stationId: DocumentId });
export type FollowParams = z.infer<typeof FollowParams>;

/** `GET /v1/follows/:stationId`. */
export const FollowState = z.object({ following: z.boolean() });
export type FollowState = z.infer<typeof FollowState>;

/** `GET /v1/follows`: the station ids (owners' addresses) the account follows. */
export const FollowList = z.object({ stations: z.array(z.string()) });
export type FollowList = z.infer<typeof FollowList>;

/** The `data` of the push message that says a followed station went on the air. */
export const OnAirKind = 'on-air';
export const OnAirData = z.object({ kind: z.literal(OnAirKind), station: z.string(), callsign: z.string() });
export type OnAirData = z.infer<typeof OnAirData>;

/** The text of that message, also the toast of an open app. */
export function onAirText(callsign: string): string {
  return `${callsign} is on the air!`;
}
