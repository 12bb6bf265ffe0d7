// The ad network client. The local cloud serves house ads behind the same shape.

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

export interface BannerAd {
  readonly width: number;
  readonly height: number;
  /** What the banner slot draws; adapter-specific. */
  readonly creative: unknown;
  dispose(): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent?(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent?(ad: InterstitialAd, error: Error): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  setImmersiveMode(immersive: boolean): void;
  show(): void;
  dispose(): void;
  /** The ad's text form, used in log lines. */
  toString(): string;
}

export interface AdsClient {
  initialize(): Promise<void>;
  loadBanner(
    unitId: string,
    size: { readonly width: number; readonly height: number },
    request: AdRequest,
    listener: { onAdLoaded(ad: BannerAd): void; onAdFailedToLoad(ad: BannerAd, error: Error): void },
  ): BannerAd;
  loadInterstitial(
    unitId: string,
    request: AdRequest,
    listener: { onAdLoaded(ad: InterstitialAd): void; onAdFailedToLoad(error: Error): void },
  ): void;
}
