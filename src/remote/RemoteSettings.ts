import { type DeviceLog, errorText } from '../common/deviceLog';
import type { RemoteConfigClient, RemoteConfigSettings } from './remoteConfig';
import { readBoolean, readInteger } from './remoteValues';

export const RemoteKey = {
  adInterval: 'ADINTERVAL',
  adsEnabled: 'ADSENABLED',
  bannerEnabled: 'BANNERENABLED',
  currentVersion: 'CURRENTVERSION',
} as const;

/** Every fetch goes to the service: a recent result is never reused. */
export const RemoteFetchSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 10_000,
  minimumFetchIntervalMillis: 0,
};

/** The dashboard members that the remote values are copied into. */
export interface RemoteSettingsHost {
  adInterval: number;
  adsEnabled: boolean;
  bannerEnabled: boolean;
  readonly alive: boolean;
  redraw(): void;
}

/** The dashboard's handle on the configuration client; one per dashboard. */
export class RemoteSettings {
  constructor(
    readonly client: RemoteConfigClient,
    private readonly log: DeviceLog,
  ) {}

  /** Sets the fetch settings, then fetches and activates. Never fails: a failure is logged. */
  async fetchRemoteSettings(): Promise<void> {
    try {
      await this.client.setConfigSettings(RemoteFetchSettings);
      await this.client.fetchAndActivate();
    } catch (error) {
      this.log.log(`Remote Config fetch failed: ${errorText(error)}`);
    }
  }

  /** Copies the three values from the active ones in one change, and redraws. */
  applyRemoteSettings(host: RemoteSettingsHost): void {
    if (!host.alive) return;
    host.adInterval = readInteger(this.client.getValue(RemoteKey.adInterval));
    host.adsEnabled = readBoolean(this.client.getValue(RemoteKey.adsEnabled));
    host.bannerEnabled = readBoolean(this.client.getValue(RemoteKey.bannerEnabled));
    host.redraw();
  }
}
