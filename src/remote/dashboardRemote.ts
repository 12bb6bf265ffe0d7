import type { Services } from '../app/services';
import type { DashboardHost } from '../map/dashboardHost';
import type { BannerAd } from './ads';

/** The dashboard members that remote settings write. */
export interface RemoteHost extends DashboardHost {
  adInterval: number;
  adsEnabled: boolean;
  bannerEnabled: boolean;
}

/** Remote settings, ad pacing and the update check, as the dashboard calls them at their fixed places. */
export interface DashboardRemote {
  loadInterstitial(): void;
  loadBanner(): void;
  /** Starts the fetch; when it ends and the dashboard is alive, applies the three values and redraws. */
  startRemoteSettingsFetch(): void;
  /** Starts the interstitial timer with `host.adInterval` as it stands now. */
  startInterstitialTimer(): void;
  checkForUpdate(): void;
  /** The banner slot rule: the banner to draw, or null for an empty slot. */
  bannerForSlot(): BannerAd | null;
  dispose(): void;
}

export function createDashboardRemote(_host: RemoteHost, _services: Services): DashboardRemote {
  // Placeholder until remote settings and ads land.
  return {
    loadInterstitial() {},
    loadBanner() {},
    startRemoteSettingsFetch() {},
    startInterstitialTimer() {},
    checkForUpdate() {},
    bannerForSlot: () => null,
    dispose() {},
  };
}
