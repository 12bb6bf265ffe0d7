import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeInterstitial } from '../testing/fakeAds';
import { makeFakeServices } from '../testing/fakeServices';
import type { BannerAd } from './ads';
import { createDashboardRemote, interstitialPeriodMillis } from './dashboardRemote';
import { FakeRemoteHost } from './FakeRemoteHost';

const Warning = 'Warning: attempt to show interstitial before loaded.';

function world() {
  const services = makeFakeServices();
  const ads = services.ads;
  const log = services.log;
  const open = (init: Partial<FakeRemoteHost> = {}) => {
    const host = new FakeRemoteHost(init);
    return { host, remote: createDashboardRemote(host, services) };
  };
  return { services, ads, log, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('interstitial loading', () => {
  it('asks with the keywords in order, the content address and non-personalised ads', () => {
    const { ads, open, services } = world();
    open().remote.loadInterstitial();
    expect(ads.interstitialRequests).toEqual([
      {
        unitId: services.settings.interstitialAdUnit,
        request: {
          keywords: ['tech', 'radios', 'radio', 'hf', 'rf', 'vhf', 'amateur', 'military'],
          contentUrl: services.settings.adContentUrl,
          nonPersonalizedAds: true,
        },
      },
    ]);
  });

  it('a loaded ad is logged, kept and made immersive', () => {
    const { ads, log, open } = world();
    open().remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    expect(log.lines).toEqual(['Interstitial#1 loaded']);
    expect(ad.immersive).toBe(true);
  });

  it('three failed loads in a row log three lines and make no fourth request', () => {
    const { ads, log, open } = world();
    open().remote.loadInterstitial();
    ads.failInterstitial(new Error('No fill'));
    ads.failInterstitial(new Error('No fill'));
    ads.failInterstitial(new Error('No fill'));
    expect(ads.pendingInterstitials).toHaveLength(0);
    expect(ads.interstitialRequests).toHaveLength(3);
    expect(log.lines).toEqual(Array(3).fill('InterstitialAd failed to load: No fill.'));
  });

  it('after three failures the next dashboard makes exactly one attempt; a success resets the count', () => {
    const { ads, open } = world();
    const first = open();
    first.remote.loadInterstitial();
    for (let i = 0; i < 3; i++) ads.failInterstitial();
    first.host.alive = false;
    first.remote.dispose();

    open().remote.loadInterstitial();
    ads.failInterstitial();
    expect(ads.interstitialRequests).toHaveLength(4);
    expect(ads.pendingInterstitials).toHaveLength(0);

    const third = open({ adsEnabled: true });
    third.remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    third.remote.startInterstitialTimer();
    vi.advanceTimersByTime(20_000);
    ad.dismiss();
    ads.failInterstitial();
    // The count started again from 0, so the failure is retried.
    expect(ads.pendingInterstitials).toHaveLength(1);
  });
});

describe('interstitial timer', () => {
  it.each([
    { adInterval: 5, first: 5_000 },
    { adInterval: 0, first: 20_000 },
    { adInterval: -3, first: 20_000 },
  ])('with adInterval $adInterval the first offer comes after $first ms', ({ adInterval, first }) => {
    const { ads, open } = world();
    const { remote } = open({ adInterval, adsEnabled: true });
    remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(first - 1);
    expect(ad.shown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ad.shown).toBe(true);
  });

  it('settings that arrive after start-up keep the 20-second period', async () => {
    const { ads, open, services } = world();
    services.remoteConfig.remote = { ADINTERVAL: '5', ADSENABLED: 'true' };
    let finish: (ok: boolean) => void = () => {};
    const config = services.remoteConfig;
    config.fetchAndActivate = () =>
      new Promise<boolean>((resolve) => {
        finish = (ok) => {
          config.active = { ...config.remote };
          resolve(ok);
        };
      });
    const { host, remote } = open();
    remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    remote.startRemoteSettingsFetch();
    remote.startInterstitialTimer();
    await vi.advanceTimersByTimeAsync(0);
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(host).toMatchObject({ adInterval: 5, adsEnabled: true });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ad.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ad.shown).toBe(true);
  });

  it('a period too long for a timer is capped instead of firing at once', () => {
    expect(interstitialPeriodMillis(3_000_000)).toBe(2 ** 31 - 1);
    expect(interstitialPeriodMillis(30)).toBe(30_000);
  });

  it('with ads switched off the ticks do nothing', () => {
    const { ads, log, open } = world();
    const { remote } = open({ adInterval: 5, adsEnabled: false });
    remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(60_000);
    expect(ad.shown).toBe(false);
    expect(log.lines).toEqual(['Interstitial#1 loaded']);
  });

  it('a tick while an ad is on screen only warns; the next ad is asked for after it closes', () => {
    const { ads, log, open } = world();
    const { remote } = open({ adInterval: 5, adsEnabled: true });
    remote.loadInterstitial();
    const first = ads.fillInterstitial();
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(5_000);
    expect(first.shown).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(ads.interstitialRequests).toHaveLength(1);

    first.dismiss();
    expect(first.disposed).toBe(true);
    expect(ads.interstitialRequests).toHaveLength(2);
    const second = ads.fillInterstitial();
    vi.advanceTimersByTime(5_000);
    expect(second.shown).toBe(true);
    expect(log.lines).toEqual([
      'Interstitial#1 loaded',
      'ad onAdShowedFullScreenContent.',
      Warning,
      'Interstitial#1 onAdDismissedFullScreenContent.',
      'Interstitial#2 loaded',
      'ad onAdShowedFullScreenContent.',
    ]);
  });

  it('a tick before any ad has loaded warns', () => {
    const { log, open } = world();
    const { remote } = open({ adInterval: 5, adsEnabled: true });
    remote.loadInterstitial();
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(5_000);
    expect(log.lines).toEqual([Warning]);
  });

  it('an ad that fails to show is logged, disposed and replaced', () => {
    const { ads, log, open } = world();
    const { remote } = open({ adInterval: 5, adsEnabled: true });
    remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    ad.show = () => ad.failToShow(new Error('Another ad is on screen.'));
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(5_000);
    expect(log.lines.slice(1)).toEqual([
      'Interstitial#1 onAdFailedToShowFullScreenContent: Another ad is on screen.',
    ]);
    expect(ad.disposed).toBe(true);
    expect(ads.pendingInterstitials).toHaveLength(1);
  });

  it('a replacement loaded from inside a callback stays ready for the next tick', () => {
    const { ads, open } = world();
    const { remote } = open({ adInterval: 5, adsEnabled: true });
    remote.loadInterstitial();
    const ad = ads.fillInterstitial();
    let replacement: FakeInterstitial | null = null;
    ad.show = () => {
      ad.failToShow(new Error('gone'));
      replacement = ads.fillInterstitial();
    };
    remote.startInterstitialTimer();
    vi.advanceTimersByTime(10_000);
    expect(replacement).not.toBeNull();
    expect(replacement!.shown).toBe(true);
  });

  it('dispose stops the timer and disposes the waiting ad; a later load leaves no second ad undisposed', () => {
    const { ads, log, open } = world();
    const first = open({ adInterval: 5, adsEnabled: true });
    first.remote.loadInterstitial();
    const waiting = ads.fillInterstitial();
    first.remote.startInterstitialTimer();
    first.host.alive = false;
    first.remote.dispose();
    expect(waiting.disposed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(log.lines).toEqual(['Interstitial#1 loaded']);

    // Two loads in flight (a new dashboard while another request is out): only one ad is kept.
    const second = open();
    second.remote.loadInterstitial();
    second.remote.loadInterstitial();
    const a = ads.fillInterstitial();
    const b = ads.fillInterstitial();
    expect(a.disposed).toBe(true);
    expect(b.disposed).toBe(false);
  });
});

describe('banner slot', () => {
  type FakeBanner = BannerAd & { disposed: boolean };

  it('holds the banner only when it loaded and the banner is switched on', () => {
    const { ads, open } = world();
    const { host, remote } = open();
    remote.loadBanner();
    const { ad, onAdLoaded } = ads.pendingBanners[0]!;
    expect(ads.bannerRequests[0]!.request).toEqual({});
    host.bannerEnabled = true;
    expect(remote.bannerForSlot()).toBeNull();
    onAdLoaded(ad);
    expect(remote.bannerForSlot()).toBe(ad);
    expect(host.redraws).toBe(1);
    host.bannerEnabled = false;
    expect(remote.bannerForSlot()).toBeNull();
  });

  it('a banner that failed is disposed, never shown and not asked for again', () => {
    const { ads, log, open } = world();
    const { remote } = open({ bannerEnabled: true });
    remote.loadBanner();
    const { ad, onAdFailedToLoad } = ads.pendingBanners[0]!;
    onAdFailedToLoad(ad, new Error('No fill'));
    expect((ad as FakeBanner).disposed).toBe(true);
    expect(remote.bannerForSlot()).toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(ads.bannerRequests).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it('the banner outlives its dashboard, and a new request clears the earlier one', () => {
    const { ads, open } = world();
    const first = open({ bannerEnabled: true });
    first.remote.loadBanner();
    const loaded = ads.pendingBanners[0]!;
    loaded.onAdLoaded(loaded.ad);
    first.host.alive = false;
    first.remote.dispose();
    expect((loaded.ad as FakeBanner).disposed).toBe(false);
    expect(first.remote.bannerForSlot()).toBe(loaded.ad);

    const second = open({ bannerEnabled: true });
    second.remote.loadBanner();
    expect(second.remote.bannerForSlot()).toBeNull();
    expect((loaded.ad as FakeBanner).disposed).toBe(true);
    const failed = ads.pendingBanners[1]!;
    failed.onAdFailedToLoad(failed.ad, new Error('No fill'));
    expect(second.remote.bannerForSlot()).toBeNull();
    // A late answer for the replaced banner does not bring it back.
    loaded.onAdLoaded(loaded.ad);
    expect(second.remote.bannerForSlot()).toBeNull();
  });
});
