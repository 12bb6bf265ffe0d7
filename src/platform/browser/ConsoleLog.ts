import type { DeviceLog, UrlLauncher } from '../../common/deviceLog';

/** The device log is the browser console. */
export class ConsoleLog implements DeviceLog {
  log(line: string): void {
    console.log(line);
  }
}

/** Web addresses open in a new tab that cannot reach back into the app. */
export class TabUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  open(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}
