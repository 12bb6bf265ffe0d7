import { appVersion } from '../../src/app/version';
import { isRemoteKey, MaxRemoteValueLength, RemoteKeys } from '../../src/protocol/remote';
import { type Db, migrate } from '../db';
import { CloudError } from '../errors';

// The cloud's own flags share the table; their lower-case keys never collide with remote keys.
const SeededKey = 'cloud.seeded';
const AdsKey = 'cloud.ads';

const steps = ['CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID'];

/** Remote values and the house-ads switch, read from the table on every use so that a direct write by the CLI shows at once. */
export class SettingsStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    migrate(db, 'settings', steps);
    this.statements = {
      get: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      all: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings ORDER BY key'),
      put: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      insertNew: db.prepare<[string, string]>('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)'),
      remove: db.prepare<[string]>('DELETE FROM settings WHERE key = ?'),
    };
    // A first start names the current release; unsetting it later is not undone by a restart.
    db.transaction(() => {
      if (this.statements.insertNew.run(SeededKey, '1').changes === 1) {
        this.statements.insertNew.run('CURRENTVERSION', appVersion);
      }
    }).immediate();
  }

  remoteValues(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const row of this.statements.all.iterate()) {
      if (isRemoteKey(row.key)) values[row.key] = row.value;
    }
    return values;
  }

  setRemote(key: string, value: string): void {
    checkRemoteKey(key);
    if (value.length > MaxRemoteValueLength) {
      throw new CloudError('invalid-argument', `A value has at most ${MaxRemoteValueLength} characters.`);
    }
    this.db.transaction(() => this.statements.put.run(key, value)).immediate();
  }

  /** Whether the key was set. */
  unsetRemote(key: string): boolean {
    checkRemoteKey(key);
    return this.db.transaction(() => this.statements.remove.run(key).changes > 0).immediate();
  }

  adsEnabled(): boolean {
    return this.statements.get.get(AdsKey)?.value !== 'off';
  }

  setAdsEnabled(enabled: boolean): void {
    this.db.transaction(() => this.statements.put.run(AdsKey, enabled ? 'on' : 'off')).immediate();
  }
}

function checkRemoteKey(key: string): void {
  if (!isRemoteKey(key)) {
    throw new CloudError('invalid-argument', `Unknown key "${key}"; known keys: ${RemoteKeys.join(', ')}.`);
  }
}
