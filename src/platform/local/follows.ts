import { EmptyAnswer } from '../../protocol/errors';
import { FollowState } from '../../protocol/follows';
import type { FollowService } from '../../stations/follows';
import type { HttpClient } from './http';

const followPath = (stationId: string) => `/v1/follows/${encodeURIComponent(stationId)}`;

/** The signed-in account's follows, over `/v1/follows`. */
export class LocalFollowService implements FollowService {
  constructor(private readonly http: HttpClient) {}

  async isFollowing(stationId: string): Promise<boolean> {
    return (await this.http.request('GET', followPath(stationId), FollowState, { signedIn: true })).following;
  }

  async follow(stationId: string): Promise<void> {
    await this.http.request('PUT', followPath(stationId), EmptyAnswer, { body: {}, signedIn: true });
  }

  async unfollow(stationId: string): Promise<void> {
    await this.http.request('DELETE', followPath(stationId), EmptyAnswer, { signedIn: true });
  }
}
