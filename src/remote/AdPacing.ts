import { type DeviceLog, errorText } from '../common/deviceLog';
import type { AdRequest, AdsClient, BannerAd, InterstitialAd } from './ads';

const BannerSize = { width: 320, height: 50 } as const;

const InterstitialKeywords = ['tech', 'radios', 'radio', 'hf', 'rf', 'vhf', 'amateur', 'military'] as const;

/** Loads in a row before giving up until the next trigger: the first and two retries. */
const MaxInterstitialAttempts = 3;

interface AdUnits {
  readonly bannerAdUnit: string;
  readonly interstitialAdUnit: string;
  readonly adContentUrl: string;
}

/**
 * The program-wide ad state: it lives for the whole run, not per dashboard, so a later dashboard
 * finds the failure count and the banner of an earlier one.
 */
export class AdPacing {
  currentInterstitial: InterstitialAd | null = null;
  interstitialLoadFailures = 0;
  bannerAd: BannerAd | null = null;
  bannerLoaded = false;

  constructor(
    private readonly ads: AdsClient,
    private readonly log: DeviceLog,
    private readonly units: AdUnits,
  ) {}

  /** `onLoaded` lets the dashboard that asked redraw its slot. */
  loadBanner(onLoaded?: () => void): void {
    // The slot must never show a banner that failed or was dropped, so a new request starts unloaded.
    this.bannerLoaded = false;
    const previous = this.bannerAd;
    const banner = this.ads.loadBanner(
      this.units.bannerAdUnit,
      BannerSize,
      {},
      {
        onAdLoaded: () => {
          if (this.bannerAd !== banner) return;
          this.bannerLoaded = true;
          onLoaded?.();
        },
        onAdFailedToLoad: (ad) => {
          if (this.bannerAd === banner) this.bannerLoaded = false;
          ad.dispose();
        },
      },
    );
    this.bannerAd = banner;
    if (previous && previous !== banner) previous.dispose();
  }

  loadInterstitial(): void {
    const request: AdRequest = {
      keywords: [...InterstitialKeywords],
      contentUrl: this.units.adContentUrl,
      nonPersonalizedAds: true,
    };
    this.ads.loadInterstitial(this.units.interstitialAdUnit, request, {
      onAdLoaded: (ad) => {
        this.log.log(`${ad.toString()} loaded`);
        const previous = this.currentInterstitial;
        this.currentInterstitial = ad;
        this.interstitialLoadFailures = 0;
        ad.setImmersiveMode(true);
        // Two loads can be in flight (a new dashboard while the last ad closes): keep one.
        if (previous && previous !== ad) previous.dispose();
      },
      onAdFailedToLoad: (error) => {
        this.log.log(`InterstitialAd failed to load: ${errorText(error)}.`);
        this.interstitialLoadFailures += 1;
        this.currentInterstitial = null;
        if (this.interstitialLoadFailures < MaxInterstitialAttempts) this.loadInterstitial();
      },
    });
  }

  showInterstitial(): void {
    const ad = this.currentInterstitial;
    if (!ad) {
      this.log.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => this.log.log('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (shown) => {
        this.log.log(`${shown.toString()} onAdDismissedFullScreenContent.`);
        shown.dispose();
        this.loadInterstitial();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        this.log.log(`${shown.toString()} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        shown.dispose();
        this.loadInterstitial();
      },
    };
    // Cleared before showing, so that a replacement loaded from inside a callback is not lost.
    this.currentInterstitial = null;
    ad.show();
  }

  /** The dashboard is going: the waiting interstitial goes with it; the banner stays. */
  dropWaitingInterstitial(): void {
    const ad = this.currentInterstitial;
    this.currentInterstitial = null;
    ad?.dispose();
  }
}

const programPacing = new WeakMap<AdsClient, AdPacing>();

/** The one ad state of this run of the program (one per ads client, which the program makes once). */
export function programAdPacing(ads: AdsClient, log: DeviceLog, units: AdUnits): AdPacing {
  let pacing = programPacing.get(ads);
  if (!pacing) {
    pacing = new AdPacing(ads, log, units);
    programPacing.set(ads, pacing);
  }
  return pacing;
}
