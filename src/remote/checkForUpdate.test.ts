import { describe, expect, it } from 'vitest';
import { ToastColor } from '../common/ui';
import { appVersion } from '../common/version';
import { makeFakeServices } from '../testing/fakeServices';
import { UpdateNotice } from './checkForUpdate';
import { createDashboardRemote } from './dashboardRemote';
import { FakeRemoteHost } from './FakeRemoteHost';

const prompt = {
  message: 'A new update is available, please download it from the Appstore!',
  color: ToastColor.red,
};

describe('update prompt', () => {
  it.each<{ case: string; active: Record<string, string>; toasts: (typeof prompt)[] }>([
    { case: 'the same version', active: { CURRENTVERSION: appVersion }, toasts: [] },
    { case: 'a lower version', active: { CURRENTVERSION: '1.0.3' }, toasts: [prompt] },
    { case: 'a trailing blank', active: { CURRENTVERSION: `${appVersion} ` }, toasts: [prompt] },
    { case: 'another case', active: { CURRENTVERSION: `V${appVersion}` }, toasts: [prompt] },
    { case: 'no value at all', active: {}, toasts: [prompt] },
  ])('with $case', ({ active, toasts }) => {
    const services = makeFakeServices();
    services.remoteConfig.active = active;
    createDashboardRemote(new FakeRemoteHost(), services).checkForUpdate();
    expect(services.ui.toasts).toEqual(toasts);
    expect(UpdateNotice).toBe(prompt.message);
  });

  it('reads the values active at that moment, not the fetch still on its way', () => {
    const services = makeFakeServices();
    services.remoteConfig.active = { CURRENTVERSION: appVersion };
    services.remoteConfig.remote = { CURRENTVERSION: '2.0.0' };
    const remote = createDashboardRemote(new FakeRemoteHost(), services);
    remote.startRemoteSettingsFetch();
    remote.checkForUpdate();
    expect(services.ui.toasts).toEqual([]);
  });

  it('runs again for every dashboard, and not for one that has gone', () => {
    const services = makeFakeServices();
    services.remoteConfig.active = { CURRENTVERSION: '1.0.3' };
    createDashboardRemote(new FakeRemoteHost(), services).checkForUpdate();
    createDashboardRemote(new FakeRemoteHost(), services).checkForUpdate();
    const gone = createDashboardRemote(new FakeRemoteHost({ alive: false }), services);
    gone.checkForUpdate();
    expect(services.ui.toasts).toEqual([prompt, prompt]);
  });
});
