import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../../server/admin/cli';
import { startTestCloud, type TestCloud } from '../../../server/testing/cloudHarness';
import { appVersion } from '../../common/version';
import { RemoteFetchSettings } from '../../remote/RemoteSettings';
import { SharedStorage } from '../../testing/MemoryStorage';
import { type FetchLike, HttpClient } from './http';
import { LocalRemoteConfig } from './remoteConfig';

async function admin(cloud: TestCloud, ...args: string[]): Promise<void> {
  const errors: string[] = [];
  const code = await runAdminCommand(
    args,
    { DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url },
    () => {},
    (line) => errors.push(line),
  );
  if (code !== 0) throw new Error(errors.join('\n'));
}

/** A cloud that answers `body` to every request, or never answers until the request is aborted. */
function fakeCloud(answer: { body: unknown } | 'hang') {
  let calls = 0;
  const fetch: FetchLike = (_url, init) => {
    calls++;
    if (answer === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    }
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: 200 }));
  };
  return { http: new HttpClient({ baseUrl: 'http://cloud.test', fetch }), calls: () => calls };
}

describe('LocalRemoteConfig on a real cloud', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(async () => {
    await cloud.stop();
  });

  it('activates the values the cloud holds; absent keys read null', async () => {
    await admin(cloud, 'config', 'set', 'ADINTERVAL', '30');
    await admin(cloud, 'config', 'set', 'ADSENABLED', 'TRUE');
    const config = new LocalRemoteConfig({
      http: new HttpClient({ baseUrl: cloud.url }),
      storage: new SharedStorage().tab(),
    });
    expect(config.getValue('ADINTERVAL')).toBeNull();
    await config.setConfigSettings(RemoteFetchSettings);
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getValue('ADINTERVAL')).toBe('30');
    expect(config.getValue('ADSENABLED')).toBe('TRUE');
    expect(config.getValue('CURRENTVERSION')).toBe(appVersion);
    for (const key of ['BANNERENABLED', '__proto__', 'constructor', 'toString']) {
      expect(config.getValue(key)).toBeNull();
    }
  });

  it('a later failed fetch, also in a new page, answers from the earlier activation', async () => {
    await admin(cloud, 'config', 'set', 'BANNERENABLED', '1');
    const browser = new SharedStorage();
    const http = new HttpClient({ baseUrl: cloud.url });
    const first = new LocalRemoteConfig({ http, storage: browser.tab() });
    await first.setConfigSettings(RemoteFetchSettings);
    await first.fetchAndActivate();
    await cloud.stop();

    const later = new LocalRemoteConfig({ http, storage: browser.tab() });
    await later.setConfigSettings(RemoteFetchSettings);
    await expect(later.fetchAndActivate()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(later.getValue('BANNERENABLED')).toBe('1');
  });
});

describe('LocalRemoteConfig faults', () => {
  it('gives up after the fetch time-out and keeps the values it had', async () => {
    const storage = new SharedStorage().tab();
    const good = fakeCloud({ body: { values: { ADINTERVAL: '45' } } });
    const config = new LocalRemoteConfig({ http: good.http, storage });
    await config.setConfigSettings(RemoteFetchSettings);
    await config.fetchAndActivate();

    const silent = fakeCloud('hang');
    const stalled = new LocalRemoteConfig({ http: silent.http, storage });
    await stalled.setConfigSettings({ fetchTimeoutMillis: 30, minimumFetchIntervalMillis: 0 });
    await expect(stalled.fetchAndActivate()).rejects.toThrow('The request took too long.');
    expect(stalled.getValue('ADINTERVAL')).toBe('45');
  });

  it.each([
    { case: 'a value that is not a text', body: { values: { ADINTERVAL: 30 } } },
    { case: 'no values', body: { settings: {} } },
    { case: 'a list', body: { values: ['ADINTERVAL'] } },
  ])('refuses an answer with $case and keeps the active values', async ({ body }) => {
    const storage = new SharedStorage().tab();
    const first = new LocalRemoteConfig({
      http: fakeCloud({ body: { values: { ADSENABLED: 'true' } } }).http,
      storage,
    });
    await first.setConfigSettings(RemoteFetchSettings);
    await first.fetchAndActivate();
    const config = new LocalRemoteConfig({ http: fakeCloud({ body }).http, storage });
    await config.setConfigSettings(RemoteFetchSettings);
    await expect(config.fetchAndActivate()).rejects.toMatchObject({ code: 'invalid-response' });
    expect(config.getValue('ADSENABLED')).toBe('true');
    expect(new LocalRemoteConfig({ http: fakeCloud('hang').http, storage }).getValue('ADSENABLED')).toBe(
      'true',
    );
  });

  it('reuses a recent activation only while a minimum fetch interval is set', async () => {
    let now = 1_000_000;
    const cloud = fakeCloud({ body: { values: {} } });
    const config = new LocalRemoteConfig({
      http: cloud.http,
      storage: new SharedStorage().tab(),
      now: () => now,
    });
    await config.setConfigSettings({ fetchTimeoutMillis: 1000, minimumFetchIntervalMillis: 60_000 });
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    now += 59_999;
    await expect(config.fetchAndActivate()).resolves.toBe(false);
    expect(cloud.calls()).toBe(1);
    await config.setConfigSettings(RemoteFetchSettings);
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(cloud.calls()).toBe(2);
  });

  it('a kept activation that is damaged reads as none', () => {
    const storage = new SharedStorage().tab();
    storage.setItem('ionora.remoteConfig', '{"values":{"ADSENABLED":');
    expect(
      new LocalRemoteConfig({ http: fakeCloud('hang').http, storage }).getValue('ADSENABLED'),
    ).toBeNull();
  });
});
