import type { UrlLauncher } from '../../common/deviceLog';
import { type Ad, AdAnswer } from '../../protocol/remote';
import type {
  AdRequest,
  AdsClient,
  BannerAd,
  FullScreenContentCallback,
  InterstitialAd,
} from '../../remote/ads';
import type { HouseCreative, InterstitialPresenter } from '../../remote/houseAd';
import { CloudError, type HttpClient } from './http';

/** A load that the cloud refused or could not answer; its text reads like an ad network's. */
class AdLoadError extends Error {
  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`LoadAdError(code: ${code}, message: ${detail})`);
    this.name = 'AdLoadError';
  }
}

interface LocalAdsOptions {
  readonly http: HttpClient;
  /** Opens an ad's click address. */
  readonly urls: UrlLauncher;
  /** Where interstitials are drawn. */
  readonly presenter: InterstitialPresenter;
}

type BannerListener = {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
};
type InterstitialListener = { onAdLoaded(ad: InterstitialAd): void; onAdFailedToLoad(error: Error): void };

/** House ads from the local cloud, behind the ad network's shape. */
export class LocalAdsClient implements AdsClient {
  constructor(private readonly options: LocalAdsOptions) {}

  async initialize(): Promise<void> {}

  loadBanner(
    unitId: string,
    size: { readonly width: number; readonly height: number },
    _request: AdRequest,
    listener: BannerListener,
  ): BannerAd {
    const banner = new LocalBannerAd(size.width, size.height);
    this.fetchAd('/v1/ads/banner', { unitId, width: size.width, height: size.height }).then(
      (wire) => {
        if (banner.disposed) return;
        banner.creative = this.creative(wire);
        listener.onAdLoaded(banner);
      },
      (error: AdLoadError) => {
        if (!banner.disposed) listener.onAdFailedToLoad(banner, error);
      },
    );
    return banner;
  }

  loadInterstitial(unitId: string, request: AdRequest, listener: InterstitialListener): void {
    const body: Record<string, unknown> = { unitId };
    if (request.keywords) body.keywords = [...request.keywords];
    if (request.contentUrl !== undefined) body.contentUrl = request.contentUrl;
    if (request.nonPersonalizedAds !== undefined) body.nonPersonalizedAds = request.nonPersonalizedAds;
    this.fetchAd('/v1/ads/interstitial', body).then(
      (wire) =>
        listener.onAdLoaded(new LocalInterstitialAd(wire.id, this.creative(wire), this.options.presenter)),
      (error: AdLoadError) => listener.onAdFailedToLoad(error),
    );
  }

  private async fetchAd(path: string, body: unknown): Promise<Ad> {
    let answer: unknown;
    try {
      answer = (await this.options.http.send('POST', path, { body })).body;
    } catch (error) {
      if (error instanceof CloudError) throw new AdLoadError(error.code, error.message);
      throw new AdLoadError('internal', String(error));
    }
    const wire = readAd(answer);
    if (!wire) throw new AdLoadError('invalid-response', 'The ad was not in a form that can be shown.');
    return wire;
  }

  private creative(wire: Ad): HouseCreative {
    const { urls } = this.options;
    return {
      id: wire.id,
      width: wire.width,
      height: wire.height,
      headline: wire.headline,
      body: wire.body,
      imageUrl: wire.imageUrl,
      open: () => urls.open(wire.clickUrl),
    };
  }
}

class LocalBannerAd implements BannerAd {
  creative: HouseCreative | null = null;
  disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  dispose(): void {
    this.disposed = true;
    this.creative = null;
  }
}

class LocalInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private immersive = false;
  private state: 'ready' | 'showing' | 'done' | 'disposed' = 'ready';
  private shown: { withdraw(): void } | null = null;

  constructor(
    private readonly id: string,
    private readonly creative: HouseCreative,
    private readonly presenter: InterstitialPresenter,
  ) {}

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(): void {
    if (this.state !== 'ready') {
      const why = this.state === 'disposed' ? 'The ad was disposed.' : 'The ad was already shown.';
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new Error(why));
      return;
    }
    try {
      this.shown = this.presenter.present({
        creative: this.creative,
        immersive: this.immersive,
        onClosed: () => {
          if (this.state !== 'showing') return;
          this.state = 'done';
          this.shown = null;
          this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
        },
      });
    } catch (error) {
      this.state = 'done';
      const failure = error instanceof Error ? error : new Error(String(error));
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, failure);
      return;
    }
    this.state = 'showing';
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  dispose(): void {
    this.state = 'disposed';
    this.shown?.withdraw();
    this.shown = null;
    this.fullScreenContentCallback = null;
  }

  toString(): string {
    return `InterstitialAd(${this.id})`;
  }
}

/**
 * The ad in an answer, or null unless it can be drawn and opened safely: sizes that fit a slot, an
 * image it can draw, a web address to open.
 */
function readAd(raw: unknown): Ad | null {
  const parsed = AdAnswer.safeParse(raw);
  if (!parsed.success) return null;
  const { width, height, imageUrl, clickUrl } = parsed.data.ad;
  if (!isDimension(width) || !isDimension(height)) return null;
  if (!isImageAddress(imageUrl) || !isWebAddress(clickUrl)) return null;
  return parsed.data.ad;
}

function isDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 4096;
}

/** Only web pages open from an ad: never javascript:, data: or file: addresses. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function isImageAddress(text: string): boolean {
  return isWebAddress(text) || /^data:image\/(svg\+xml|png|jpeg|gif|webp)[;,]/i.test(text);
}
