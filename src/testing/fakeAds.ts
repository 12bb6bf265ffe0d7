import type {
  AdRequest,
  AdsClient,
  BannerAd,
  FullScreenContentCallback,
  InterstitialAd,
} from '../remote/ads';

export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  immersive = false;
  shown = false;
  disposed = false;
  constructor(readonly name: string) {}
  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }
  show(): void {
    this.shown = true;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  failToShow(error: Error): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }
  dispose(): void {
    this.disposed = true;
  }
  toString(): string {
    return this.name;
  }
}

/** Ads that answer when the test says so: `pending` holds the requests still waiting. */
export class FakeAdsClient implements AdsClient {
  initialized = false;
  readonly interstitialRequests: { unitId: string; request: AdRequest }[] = [];
  readonly bannerRequests: { unitId: string; request: AdRequest }[] = [];
  pendingInterstitials: { onAdLoaded(ad: InterstitialAd): void; onAdFailedToLoad(error: Error): void }[] = [];
  pendingBanners: {
    ad: BannerAd;
    onAdLoaded(ad: BannerAd): void;
    onAdFailedToLoad(ad: BannerAd, e: Error): void;
  }[] = [];
  private count = 0;
  /**
   * Set, the fake answers every load at once as the cloud's house ads do: a banner of the asked size
   * and an interstitial while `enabled`, a "no-fill" failure while not. Unset, loads wait for the test.
   */
  house: { enabled: boolean } | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  loadBanner(
    unitId: string,
    size: { width: number; height: number },
    request: AdRequest,
    listener: { onAdLoaded(ad: BannerAd): void; onAdFailedToLoad(ad: BannerAd, error: Error): void },
  ): BannerAd {
    this.bannerRequests.push({ unitId, request });
    const ad: BannerAd & { disposed: boolean } = {
      width: size.width,
      height: size.height,
      creative: null,
      disposed: false,
      dispose() {
        this.disposed = true;
      },
    };
    if (this.house) {
      const { enabled } = this.house;
      queueMicrotask(() => (enabled ? listener.onAdLoaded(ad) : listener.onAdFailedToLoad(ad, noFill())));
      return ad;
    }
    this.pendingBanners.push({ ad, ...listener });
    return ad;
  }

  loadInterstitial(
    unitId: string,
    request: AdRequest,
    listener: { onAdLoaded(ad: InterstitialAd): void; onAdFailedToLoad(error: Error): void },
  ): void {
    this.interstitialRequests.push({ unitId, request });
    this.pendingInterstitials.push(listener);
    if (this.house) {
      const { enabled } = this.house;
      queueMicrotask(() => (enabled ? this.fillInterstitial() : this.failInterstitial(noFill())));
    }
  }

  /** Answers the oldest waiting interstitial request with a loaded ad. */
  fillInterstitial(): FakeInterstitial {
    const next = this.pendingInterstitials.shift();
    if (!next) throw new Error('No interstitial request is waiting');
    const ad = new FakeInterstitial(`Interstitial#${++this.count}`);
    next.onAdLoaded(ad);
    return ad;
  }

  failInterstitial(error = new Error('No fill')): void {
    const next = this.pendingInterstitials.shift();
    if (!next) throw new Error('No interstitial request is waiting');
    next.onAdFailedToLoad(error);
  }
}

function noFill(): Error & { code: string } {
  return Object.assign(new Error('LoadAdError(code: no-fill, message: Ads are switched off.)'), {
    code: 'no-fill',
  });
}
