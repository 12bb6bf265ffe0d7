import { Observable } from './Observable';

/**
 * Whether the cloud answered the last time the app asked it something: the HTTP adapter reports
 * every outcome, the browser its `offline` event, and the dashboard shows a notice while it is false.
 */
export class CloudReach extends Observable {
  private ok = true;

  get reachable(): boolean {
    return this.ok;
  }

  report(reachable: boolean): void {
    if (reachable === this.ok) return;
    this.ok = reachable;
    this.emit();
  }
}

/** The one reach of this page's cloud. */
export const cloudReach = new CloudReach();
