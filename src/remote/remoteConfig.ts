// The remote-settings client. Values are texts; the reading rules live in remote/remoteValues.ts.

export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches the current values and makes them the active ones. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value's text, or null when the key is absent. */
  getValue(key: string): string | null;
}
