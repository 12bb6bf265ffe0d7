import type { Services } from '../common/services';
import { type AdPacing, programAdPacing } from './AdPacing';
import type { BannerAd } from './ads';
import { checkForUpdate } from './checkForUpdate';
import { RemoteSettings, type RemoteSettingsHost } from './RemoteSettings';

/** The dashboard, with the members that remote settings write. */
export interface RemoteHost extends RemoteSettingsHost {}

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

/** The period when the remote interval is 0 or less (absent or unreadable): the same as before any fetch. */
const FallbackAdIntervalSeconds = 20;
/** Timers take at most a signed 32-bit count of milliseconds; a longer period would fire at once. */
const MaxTimerMillis = 2 ** 31 - 1;

export function interstitialPeriodMillis(adIntervalSeconds: number): number {
  const seconds = adIntervalSeconds > 0 ? adIntervalSeconds : FallbackAdIntervalSeconds;
  return Math.min(seconds * 1000, MaxTimerMillis);
}

class DashboardRemoteSettings implements DashboardRemote {
  private readonly settings: RemoteSettings;
  private interstitialTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly host: RemoteHost,
    private readonly services: Services,
    private readonly pacing: AdPacing,
  ) {
    this.settings = new RemoteSettings(services.remoteConfig, services.log);
  }

  loadInterstitial(): void {
    this.pacing.loadInterstitial();
  }

  loadBanner(): void {
    this.pacing.loadBanner(() => {
      if (!this.disposed && this.host.alive) this.host.redraw();
    });
  }

  startRemoteSettingsFetch(): void {
    void this.settings.fetchRemoteSettings().then(() => {
      if (this.disposed || !this.host.alive) return;
      this.settings.applyRemoteSettings(this.host);
    });
  }

  startInterstitialTimer(): void {
    if (this.disposed || this.interstitialTimer) return;
    this.interstitialTimer = setInterval(() => {
      if (this.host.adsEnabled) this.pacing.showInterstitial();
    }, interstitialPeriodMillis(this.host.adInterval));
  }

  checkForUpdate(): void {
    if (this.disposed || !this.host.alive) return;
    checkForUpdate(this.services);
  }

  bannerForSlot(): BannerAd | null {
    const { pacing } = this;
    return this.host.bannerEnabled && pacing.bannerLoaded ? pacing.bannerAd : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.interstitialTimer) clearInterval(this.interstitialTimer);
    this.interstitialTimer = null;
    this.pacing.dropWaitingInterstitial();
  }
}

export function createDashboardRemote(
  host: RemoteHost,
  services: Services,
  pacing: AdPacing = programAdPacing(services.ads, services.log, services.settings),
): DashboardRemote {
  return new DashboardRemoteSettings(host, services, pacing);
}
