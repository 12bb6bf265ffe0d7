import { CloudError } from '../platform/local/CloudError';
import { MaxFollows } from '../protocol/follows';
import type { FollowService } from '../stations/follows';

/** Follows in memory, refusing as the cloud does: past the cap, one's own station, a missing station. */
export class FakeFollowService implements FollowService {
  readonly followed = new Set<string>();

  constructor(
    private readonly options: {
      readonly signedIn?: () => string | null;
      readonly stationExists?: (id: string) => boolean;
    } = {},
  ) {}

  async isFollowing(stationId: string): Promise<boolean> {
    return this.followed.has(stationId);
  }

  async follow(stationId: string): Promise<void> {
    if (this.followed.has(stationId)) return;
    if (this.options.signedIn?.() === stationId) {
      throw new CloudError('invalid-argument', 'You cannot follow your own station.', 400);
    }
    if (this.options.stationExists && !this.options.stationExists(stationId)) {
      throw new CloudError('not-found', 'No such station', 404);
    }
    if (this.followed.size >= MaxFollows) {
      throw new CloudError('follow-limit', `You can follow at most ${MaxFollows} stations.`, 409);
    }
    this.followed.add(stationId);
  }

  async unfollow(stationId: string): Promise<void> {
    this.followed.delete(stationId);
  }
}
