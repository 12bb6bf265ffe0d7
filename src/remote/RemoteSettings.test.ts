import { describe, expect, it } from 'vitest';
import { makeFakeServices } from '../testing/fakeServices';
import { createDashboardRemote } from './dashboardRemote';
import { FakeRemoteHost } from './FakeRemoteHost';
import { RemoteSettings } from './RemoteSettings';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function dashboard(remote: Record<string, string>, active: Record<string, string> = {}) {
  const services = makeFakeServices();
  services.remoteConfig.remote = remote;
  services.remoteConfig.active = active;
  const host = new FakeRemoteHost();
  return { services, host, remote: createDashboardRemote(host, services) };
}

describe('remote settings at dashboard start', () => {
  it.each<{
    case: string;
    value: Record<string, string>;
    adInterval?: number;
    adsEnabled?: boolean;
    bannerEnabled?: boolean;
  }>([
    { case: 'true', value: { ADSENABLED: 'true' }, adsEnabled: true },
    { case: 'TRUE', value: { ADSENABLED: 'TRUE' }, adsEnabled: true },
    { case: 'tRuE', value: { ADSENABLED: 'tRuE' }, adsEnabled: true },
    { case: '1', value: { ADSENABLED: '1' }, adsEnabled: true },
    { case: 'yes', value: { ADSENABLED: 'yes' }, adsEnabled: false },
    { case: 'ADINTERVAL 30', value: { ADINTERVAL: '30' }, adInterval: 30 },
    { case: 'ADINTERVAL 30a', value: { ADINTERVAL: '30a' }, adInterval: 0 },
    { case: 'BANNERENABLED True', value: { BANNERENABLED: 'True' }, bannerEnabled: true },
    { case: 'absent keys', value: {}, adInterval: 0, adsEnabled: false, bannerEnabled: false },
  ])('reads $case', async ({ value, adInterval = 0, adsEnabled = false, bannerEnabled = false }) => {
    const { host, remote } = dashboard(value);
    remote.startRemoteSettingsFetch();
    expect(host).toMatchObject({ adInterval: 20, adsEnabled: false, bannerEnabled: false });
    await settle();
    expect(host).toMatchObject({ adInterval, adsEnabled, bannerEnabled });
    expect(host.redraws).toBe(1);
  });

  it('sets the fetch settings before every fetch, and waits for them', async () => {
    const { services, remote } = dashboard({});
    const order: string[] = [];
    const config = services.remoteConfig;
    const setConfigSettings = config.setConfigSettings.bind(config);
    config.setConfigSettings = async (settings) => {
      await settle();
      order.push(`settings ${settings.fetchTimeoutMillis}/${settings.minimumFetchIntervalMillis}`);
      return setConfigSettings(settings);
    };
    config.fetchAndActivate = async () => {
      order.push('fetch');
      return true;
    };
    remote.startRemoteSettingsFetch();
    await settle();
    await settle();
    expect(order).toEqual(['settings 10000/0', 'fetch']);
  });

  it('after a failed fetch logs it and applies the earlier activation', async () => {
    const { services, host, remote } = dashboard({}, { ADINTERVAL: '45', ADSENABLED: '1' });
    services.remoteConfig.failFetch = new Error('The request took too long.');
    remote.startRemoteSettingsFetch();
    await settle();
    expect(services.log.lines).toEqual(['Remote Config fetch failed: The request took too long.']);
    expect(host).toMatchObject({ adInterval: 45, adsEnabled: true, bannerEnabled: false });
    expect(host.redraws).toBe(1);
  });

  it('a failure of the settings step is caught the same way', async () => {
    const { services } = dashboard({});
    services.remoteConfig.setConfigSettings = () => Promise.reject(new Error('refused'));
    const settings = new RemoteSettings(services.remoteConfig, services.log);
    await expect(settings.fetchRemoteSettings()).resolves.toBeUndefined();
    expect(services.log.lines).toEqual(['Remote Config fetch failed: refused']);
  });

  it('a fetch that ends after the dashboard left changes nothing', async () => {
    const { services, host, remote } = dashboard({ ADINTERVAL: '30', ADSENABLED: 'true' });
    let finish: (ok: boolean) => void = () => {};
    services.remoteConfig.fetchAndActivate = () =>
      new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    remote.startRemoteSettingsFetch();
    await settle();
    host.alive = false;
    remote.dispose();
    finish(true);
    await settle();
    expect(host).toMatchObject({ adInterval: 20, adsEnabled: false, bannerEnabled: false, redraws: 0 });
  });
});
