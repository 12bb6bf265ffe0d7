import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../../server/admin/cli';
import { startTestCloud, type TestCloud } from '../../../server/testing/cloudHarness';
import { AdPacing } from '../../remote/AdPacing';
import type { BannerAd, InterstitialAd } from '../../remote/ads';
import { type HouseCreative, isHouseCreative } from '../../remote/houseAd';
import { InterstitialStage } from '../../remote/InterstitialStage';
import { FakeLog, FakeUrlLauncher } from '../../testing/fakePlatform';
import { until } from '../../testing/MemoryStorage';
import { LocalAdsClient } from './ads';
import { type FetchLike, HttpClient } from './http';

const units = {
  bannerAdUnit: 'house-banner',
  interstitialAdUnit: 'house-interstitial',
  adContentUrl: 'https://ionora.app',
};

function client(http: HttpClient) {
  const urls = new FakeUrlLauncher();
  const stage = new InterstitialStage();
  const ads = new LocalAdsClient({ http, urls, presenter: stage });
  const log = new FakeLog();
  return { ads, urls, stage, log, pacing: new AdPacing(ads, log, units) };
}

function loadInterstitial(ads: LocalAdsClient): Promise<InterstitialAd> {
  return new Promise((resolve, reject) =>
    ads.loadInterstitial('house-interstitial', {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }),
  );
}

describe('house ads from a real cloud', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(async () => {
    await cloud.stop();
  });

  const lastRequests = async () =>
    (await (await fetch(`${cloud.url}/dev/ads`)).json()) as {
      lastBannerRequest: unknown;
      lastInterstitialRequest: unknown;
    };

  it('loads the banner and the interstitial with the requests the pacing makes', async () => {
    const { pacing, urls, log } = client(new HttpClient({ baseUrl: cloud.url }));
    pacing.loadBanner();
    pacing.loadInterstitial();
    await until(() => pacing.bannerLoaded && pacing.currentInterstitial !== null);

    const creative = pacing.bannerAd?.creative as HouseCreative;
    expect(isHouseCreative(creative)).toBe(true);
    expect(pacing.bannerAd).toMatchObject({ width: 320, height: 50 });
    expect(creative.imageUrl).toMatch(/^data:image\/svg\+xml/);
    creative.open();
    expect(urls.opened).toEqual([`${cloud.url}/`]);
    expect(log.lines).toEqual([`${pacing.currentInterstitial?.toString()} loaded`]);
    expect(log.lines[0]).toMatch(/^InterstitialAd\(house-interstitial-[\w-]+\) loaded$/);
    expect(await lastRequests()).toEqual({
      enabled: true,
      lastBannerRequest: { unitId: 'house-banner', width: 320, height: 50 },
      lastInterstitialRequest: {
        unitId: 'house-interstitial',
        keywords: ['tech', 'radios', 'radio', 'hf', 'rf', 'vhf', 'amateur', 'military'],
        contentUrl: 'https://ionora.app',
        nonPersonalizedAds: true,
      },
    });
  });

  it('with house ads off: the banner is disposed, the interstitial fails three times', async () => {
    const errors: string[] = [];
    const code = await runAdminCommand(
      ['ads', 'off'],
      { DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url },
      () => {},
      (line) => errors.push(line),
    );
    expect(errors).toEqual([]);
    expect(code).toBe(0);
    const { pacing, log } = client(new HttpClient({ baseUrl: cloud.url }));
    pacing.loadBanner();
    const requested = pacing.bannerAd as BannerAd & { disposed: boolean };
    pacing.loadInterstitial();
    await until(() => log.lines.length === 3 && requested.disposed);
    // Give a fourth attempt the time it would need to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines).toEqual(
      Array(3).fill(
        'InterstitialAd failed to load: LoadAdError(code: no-fill, message: Ads are switched off.).',
      ),
    );
    expect(pacing.bannerLoaded).toBe(false);
    expect(requested.creative).toBeNull();
  });

  it('shows an interstitial on the stage; closing it dismisses it and a second show fails', async () => {
    const { ads, stage } = client(new HttpClient({ baseUrl: cloud.url }));
    const detach = stage.attach();
    const ad = await loadInterstitial(ads);
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('shown'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    };
    ad.setImmersiveMode(true);
    ad.show();
    expect(stage.current).toMatchObject({ immersive: true, creative: { width: 320, height: 480 } });
    stage.close();
    expect(stage.current).toBeNull();
    ad.show();
    expect(events).toEqual(['shown', 'dismissed', 'failed: The ad was already shown.']);
    detach();
  });

  it('fails to show with nowhere to draw, or over another ad; disposing takes an ad off screen', async () => {
    const { ads, stage } = client(new HttpClient({ baseUrl: cloud.url }));
    const first = await loadInterstitial(ads);
    const second = await loadInterstitial(ads);
    const failures: string[] = [];
    for (const ad of [first, second]) {
      ad.fullScreenContentCallback = {
        onAdFailedToShowFullScreenContent: (_ad, error) => failures.push(error.message),
      };
    }
    first.show();
    expect(failures).toEqual(['There is nowhere to show the ad.']);

    stage.attach();
    const third = await loadInterstitial(ads);
    third.show();
    second.show();
    expect(failures).toEqual(['There is nowhere to show the ad.', 'Another ad is on screen.']);
    third.dispose();
    expect(stage.current).toBeNull();
  });
});

describe('house ads from a hostile or broken cloud', () => {
  const answering =
    (ad: unknown): FetchLike =>
    () =>
      Promise.resolve(new Response(JSON.stringify({ ad }), { status: 200 }));
  const wire = {
    id: 'house-1',
    kind: 'interstitial',
    width: 320,
    height: 480,
    headline: 'Ionora',
    body: '',
    imageUrl: 'https://ionora.app/ad.png',
    clickUrl: 'https://ionora.app/',
  };

  it.each([
    { case: 'a script click address', ad: { ...wire, clickUrl: 'javascript:alert(1)' } },
    { case: 'a file click address', ad: { ...wire, clickUrl: 'file:///etc/passwd' } },
    { case: 'an HTML image', ad: { ...wire, imageUrl: 'data:text/html,<script>1</script>' } },
    { case: 'a missing id', ad: { ...wire, id: undefined } },
    { case: 'a zero width', ad: { ...wire, width: 0 } },
    { case: 'no ad', ad: null },
  ])('refuses $case', async ({ ad }) => {
    const { ads } = client(new HttpClient({ baseUrl: 'http://cloud.test', fetch: answering(ad) }));
    await expect(loadInterstitial(ads)).rejects.toMatchObject({ code: 'invalid-response' });
  });

  it('a cloud that cannot be reached is a load failure, not a crash', async () => {
    const http = new HttpClient({
      baseUrl: 'http://cloud.test',
      fetch: () => Promise.reject(new TypeError('offline')),
    });
    const { ads } = client(http);
    await expect(loadInterstitial(ads)).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
