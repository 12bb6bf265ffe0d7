import { appVersion } from '../../src/common/version';
import { isRemoteKey, MaxRemoteValueLength, RemoteKeys } from '../../src/protocol/remote';
import { CloudError } from '../errors';
import type { Database } from '../storage/database';

// The cloud's own flags share the table; their lower-case keys never collide with remote keys.
const SeededKey = 'cloud.seeded';
const AdsKey = 'cloud.ads';

const steps = [
  {
    sqlite: 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    postgres: 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  },
];

/** Remote values and the house-ads switch, read from the table on every use so that a direct write by the CLI shows at once. */
export class SettingsStore {
  private constructor(private readonly db: Database) {}

  static async open(db: Database): Promise<SettingsStore> {
    await db.migrate('settings', steps);
    // A first start names the current release; unsetting it later is not undone by a restart.
    await db.transaction(async (tx) => {
      const seeded = await tx.run(
        'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
        [SeededKey, '1'],
      );
      if (seeded.changes === 1) {
        await tx.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
          'CURRENTVERSION',
          appVersion,
        ]);
      }
    });
    return new SettingsStore(db);
  }

  async remoteValues(): Promise<Record<string, string>> {
    const rows = await this.db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
    // Sorted here: the two databases collate text differently.
    rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const values: Record<string, string> = {};
    for (const row of rows) {
      if (isRemoteKey(row.key)) values[row.key] = row.value;
    }
    return values;
  }

  async setRemote(key: string, value: string): Promise<void> {
    checkRemoteKey(key);
    if (value.length > MaxRemoteValueLength) {
      throw new CloudError('invalid-argument', `A value has at most ${MaxRemoteValueLength} characters.`);
    }
    await this.put(key, value);
  }

  /** Whether the key was set. */
  async unsetRemote(key: string): Promise<boolean> {
    checkRemoteKey(key);
    return (await this.db.run('DELETE FROM settings WHERE key = $1', [key])).changes > 0;
  }

  async adsEnabled(): Promise<boolean> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = $1', [AdsKey]);
    return row?.value !== 'off';
  }

  async setAdsEnabled(enabled: boolean): Promise<void> {
    await this.put(AdsKey, enabled ? 'on' : 'off');
  }

  private async put(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}

function checkRemoteKey(key: string): void {
  if (!isRemoteKey(key)) {
    throw new CloudError('invalid-argument', `Unknown key "${key}"; known keys: ${RemoteKeys.join(', ')}.`);
  }
}
