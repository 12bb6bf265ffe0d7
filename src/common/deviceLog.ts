/** The device log: plain diagnostic lines. Never given secrets or tokens. */
export interface DeviceLog {
  log(line: string): void;
}

/** The platform's default handler for web addresses (a new browser tab). */
export interface UrlLauncher {
  open(url: string): void;
}

/** What a log line says of a caught value: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
