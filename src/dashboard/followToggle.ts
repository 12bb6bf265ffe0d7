import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { ToastColor } from '../common/ui';

/** What the button says; the same word is its accessible name. */
type FollowLabel = 'Follow' | 'Following';

/**
 * The information sheet's "Follow" / "Following" button for one station. It reads whether the
 * account follows the station when the sheet opens, and a tap changes it in the cloud.
 */
export class FollowToggle extends Observable {
  private state: boolean | null = null;
  private busy = false;
  /** The last read failed: unknown is not "not following", so a tap reads again instead. */
  private readFailed = false;

  constructor(
    private readonly services: Services,
    readonly stationId: string,
  ) {
    super();
  }

  /** Unknown (null) until the cloud answered. */
  get following(): boolean | null {
    return this.state;
  }

  get label(): FollowLabel {
    return this.state ? 'Following' : 'Follow';
  }

  get pending(): boolean {
    return this.busy || (this.state === null && !this.readFailed);
  }

  async load(): Promise<void> {
    this.readFailed = false;
    try {
      this.state = await this.services.follows.isFollowing(this.stationId);
    } catch (error) {
      this.services.log.log(String(error));
      this.readFailed = true;
      this.services.ui.toast('Error loading follows!', ToastColor.red);
    }
    this.emit();
  }

  async toggle(): Promise<void> {
    if (this.pending) return;
    if (this.state === null) {
      this.busy = true;
      this.emit();
      await this.load();
      this.busy = false;
      this.emit();
      return;
    }
    const wanted = !this.state;
    this.busy = true;
    this.emit();
    try {
      if (wanted) await this.services.follows.follow(this.stationId);
      else await this.services.follows.unfollow(this.stationId);
      this.state = wanted;
    } catch (error) {
      // The cloud says why in words meant for people (the cap of 200, a station that is gone).
      const code = (error as { code?: unknown }).code;
      const message =
        code === 'follow-limit' || code === 'not-found'
          ? (error as Error).message
          : wanted
            ? 'Error following station!'
            : 'Error unfollowing station!';
      this.services.ui.toast(message, ToastColor.red);
    } finally {
      this.busy = false;
      this.emit();
    }
  }
}
