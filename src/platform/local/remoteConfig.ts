import { z } from 'zod';
import { RemoteValues } from '../../protocol/remote';
import type { RemoteConfigClient, RemoteConfigSettings } from '../../remote/remoteConfig';
import type { KeyValueStorage } from './auth';
import { CloudError, readAnswer } from './CloudError';
import type { HttpClient } from './http';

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

interface LocalRemoteConfigOptions {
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
    let values: Map<string, string>;
    try {
      const answer = await this.http.send('GET', '/v1/config', { signal: controller.signal });
      values = new Map(
        Object.entries(readAnswer(RemoteValues, answer.body, 'remote values', answer.status).values),
      );
    } finally {
      clearTimeout(timer);
    }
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

/** The activation as this browser keeps it. Values go into a map, so "__proto__" reads as a plain key. */
const KeptActivation = RemoteValues.extend({ fetchedAt: z.number() });

function readActivation(storage: KeyValueStorage): Activation | null {
  try {
    const text = storage.getItem(RemoteConfigStorageKey);
    if (!text) return null;
    const kept = KeptActivation.safeParse(JSON.parse(text));
    if (!kept.success) return null;
    return { values: new Map(Object.entries(kept.data.values)), fetchedAt: kept.data.fetchedAt };
  } catch {
    return null;
  }
}
