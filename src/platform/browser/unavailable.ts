// Stand-ins for services this build cannot reach: they answer "nothing there" and never fail start-up.
import type { AuthorizationStatus, PushMessage, PushService } from '../../app/push';
import type { AdRequest, AdsClient, BannerAd, InterstitialAd } from '../../remote/ads';
import type { RemoteConfigClient } from '../../remote/remoteConfig';

export class NoRemoteConfig implements RemoteConfigClient {
  async setConfigSettings(): Promise<void> {}
  async fetchAndActivate(): Promise<boolean> {
    return false;
  }
  getValue(): string | null {
    return null;
  }
}

export class NoPush implements PushService {
  async requestPermission(): Promise<AuthorizationStatus> {
    return 'denied';
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  onMessage(): () => void {
    return () => {};
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
}

export class NoAds implements AdsClient {
  async initialize(): Promise<void> {}
  loadBanner(
    _unitId: string,
    size: { readonly width: number; readonly height: number },
    _request: AdRequest,
    listener: { onAdLoaded(ad: BannerAd): void; onAdFailedToLoad(ad: BannerAd, error: Error): void },
  ): BannerAd {
    const ad: BannerAd = { width: size.width, height: size.height, creative: null, dispose() {} };
    queueMicrotask(() => listener.onAdFailedToLoad(ad, new Error('no-fill')));
    return ad;
  }
  loadInterstitial(
    _unitId: string,
    _request: AdRequest,
    listener: { onAdLoaded(ad: InterstitialAd): void; onAdFailedToLoad(error: Error): void },
  ): void {
    queueMicrotask(() => listener.onAdFailedToLoad(new Error('no-fill')));
  }
}
