import type { RemoteHost } from './dashboardRemote';

/** A dashboard stand-in with the members that remote settings write, at their initial values. */
export class FakeRemoteHost implements RemoteHost {
  adInterval = 20;
  adsEnabled = false;
  bannerEnabled = false;
  alive = true;
  redraws = 0;

  constructor(init: Partial<Omit<FakeRemoteHost, 'redraw'>> = {}) {
    Object.assign(this, init);
  }

  redraw(): void {
    this.redraws++;
  }
}
