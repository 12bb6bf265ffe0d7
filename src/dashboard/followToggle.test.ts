import { describe, expect, it } from 'vitest';
import { ToastColor } from '../common/ui';
import { MaxFollows } from '../protocol/follows';
import { makeFakeServices } from '../testing/fakeServices';
import { aStationDocument } from '../testing/fixtures';
import { FollowToggle } from './followToggle';

describe('the Follow button', () => {
  it('reads the state, follows and unfollows', async () => {
    const services = makeFakeServices();
    services.documents.seed('markers', 'k1abc@example.com', aStationDocument());
    const toggle = new FollowToggle(services, 'k1abc@example.com');
    expect(toggle.pending).toBe(true);
    await toggle.load();
    expect([toggle.label, toggle.pending]).toEqual(['Follow', false]);
    await toggle.toggle();
    expect(toggle.label).toBe('Following');
    expect(services.follows.followed.has('k1abc@example.com')).toBe(true);
    await toggle.toggle();
    expect(toggle.label).toBe('Follow');
  });

  it(`says so in red at the cap of ${MaxFollows} and stays as it was`, async () => {
    const services = makeFakeServices();
    services.documents.seed('markers', 'k1abc@example.com', aStationDocument());
    for (let n = 0; n < MaxFollows; n++) services.follows.followed.add(`s${n}@example.com`);
    const toggle = new FollowToggle(services, 'k1abc@example.com');
    await toggle.load();
    await toggle.toggle();
    expect(toggle.label).toBe('Follow');
    expect(services.ui.toasts.at(-1)).toEqual({
      message: `You can follow at most ${MaxFollows} stations.`,
      color: ToastColor.red,
    });
  });

  it('a failed read is unknown, not "not following": it says so and a tap reads again', async () => {
    const services = makeFakeServices();
    services.documents.seed('markers', 'k1abc@example.com', aStationDocument());
    services.follows.followed.add('k1abc@example.com');
    const isFollowing = services.follows.isFollowing.bind(services.follows);
    services.follows.isFollowing = () => Promise.reject(new Error('offline'));
    const toggle = new FollowToggle(services, 'k1abc@example.com');
    await toggle.load();
    expect([toggle.following, toggle.pending]).toEqual([null, false]);
    expect(services.ui.toasts.at(-1)).toEqual({ message: 'Error loading follows!', color: ToastColor.red });
    services.follows.isFollowing = isFollowing;
    await toggle.toggle();
    expect(toggle.label).toBe('Following');
    expect(services.follows.followed.has('k1abc@example.com')).toBe(true);
  });
});
