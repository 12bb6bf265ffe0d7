/** The device log: plain diagnostic lines. Never given secrets or tokens. */
export interface DeviceLog {
  log(line: string): void;
}

/** The platform's default handler for web addresses (a new browser tab). */
export interface UrlLauncher {
  open(url: string): void;
}
