import { FakeDashboardHost } from '../stations/fakeDashboardHost';
import type { RemoteHost } from './dashboardRemote';

/** A dashboard stand-in with the members that remote settings write, at their initial values. */
export class FakeRemoteHost extends FakeDashboardHost implements RemoteHost {
  adInterval = 20;
  adsEnabled = false;
  bannerEnabled = false;

  constructor(init: Partial<Omit<FakeRemoteHost, 'reloadStations' | 'redraw'>> = {}) {
    super();
    // Again here: the fields above are set after the base constructor ran.
    Object.assign(this, init);
  }
}
