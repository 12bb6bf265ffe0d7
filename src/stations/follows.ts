// Following other stations: kept per account by the cloud. Refusals carry the cloud's codes.

export interface FollowService {
  isFollowing(stationId: string): Promise<boolean>;
  /** Refused with `follow-limit` past 200 stations, `not-found` for a station that is gone. */
  follow(stationId: string): Promise<void>;
  unfollow(stationId: string): Promise<void>;
}
