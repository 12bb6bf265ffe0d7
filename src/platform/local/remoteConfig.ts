import type { RemoteConfigClient, RemoteConfigSettings } from '../../remote/remoteConfig';
import type { KeyValueStorage } from './auth';
import { CloudError, type HttpClient } from './http';

export const RemoteConfigStorageKey = 'ionora.remoteConfig';

/** The configuration client's own defaults, in force until the app sets its settings. */
const DefaultSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
};

interface Activation {
  readonly values: ReadonlyMap<string, string>;
  readonly fetchedAt: number;
}

export interface LocalRemoteConfigOptions {
  readonly http: HttpClient;
  /** Keeps the active values, so that a later failed fetch still answers from them. */
  readonly storage: KeyValueStorage;
  readonly now?: () => number;
}

/** Remote settings from the local cloud's GET /v1/config. */
export class LocalRemoteConfig implements RemoteConfigClient {
  private readonly http: HttpClient;
  private readonly storage: KeyValueStorage;
  private readonly now: () => number;
  private settings = DefaultSettings;
  private active: Activation | null;

  constructor(options: LocalRemoteConfigOptions) {
    this.http = options.http;
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    this.active = readActivation(this.storage);
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    const { fetchTimeoutMillis, minimumFetchIntervalMillis } = settings;
    if (!(fetchTimeoutMillis > 0) || !(minimumFetchIntervalMillis >= 0)) {
      throw new CloudError('invalid-argument', 'Fetch settings must be positive durations.', 0);
    }
    this.settings = { fetchTimeoutMillis, minimumFetchIntervalMillis };
  }

  /** False when a recent activation is reused under the minimum fetch interval. */
  async fetchAndActivate(): Promise<boolean> {
    const { fetchTimeoutMillis, minimumFetchIntervalMillis } = this.settings;
    const active = this.active;
    if (
      active &&
      minimumFetchIntervalMillis > 0 &&
      this.now() - active.fetchedAt < minimumFetchIntervalMillis
    ) {
      return false;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), fetchTimeoutMillis);
    let body: unknown;
    try {
      body = await this.http.request('GET', '/v1/config', { signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    const values = readValues((body as { values?: unknown } | null)?.values);
    if (!values)
      throw new CloudError('invalid-response', 'The cloud sent remote values in a form not understood.', 200);
    this.active = { values, fetchedAt: this.now() };
    try {
      this.storage.setItem(
        RemoteConfigStorageKey,
        JSON.stringify({ values: Object.fromEntries(values), fetchedAt: this.active.fetchedAt }),
      );
    } catch {
      // Storage full or blocked: the values still hold for this run.
    }
    return true;
  }

  getValue(key: string): string | null {
    return this.active?.values.get(key) ?? null;
  }
}

/** Only texts count as values; a map, not an object, so that "__proto__" or "constructor" read as absent. */
function readValues(raw: unknown): Map<string, string> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value !== 'string') return null;
    values.set(key, value);
  }
  return values;
}

function readActivation(storage: KeyValueStorage): Activation | null {
  try {
    const text = storage.getItem(RemoteConfigStorageKey);
    if (!text) return null;
    const kept = JSON.parse(text) as { values?: unknown; fetchedAt?: unknown };
    const values = readValues(kept.values);
    if (!values || typeof kept.fetchedAt !== 'number') return null;
    return { values, fetchedAt: kept.fetchedAt };
  } catch {
    return null;
  }
}
