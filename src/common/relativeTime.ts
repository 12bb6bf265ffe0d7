// "Updated 5 minutes ago" for a station's last update, and when a station counts as idle. Times are
// milliseconds since the epoch.

const Minute = 60_000;
const Hour = 60 * Minute;
const Day = 24 * Hour;

/** A station not updated for this long is idle. */
const IdleAfterMs = 30 * Day;

function checkTimes(then: number, now: number): void {
  if (!Number.isFinite(then) || !Number.isFinite(now))
    throw new RangeError('Times must be finite milliseconds');
}

function counted(count: number, unit: string): string {
  return `Updated ${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/**
 * "Updated just now" under a minute, then whole minutes, hours and days, rounded down: "Updated 1
 * minute ago", "Updated 5 minutes ago", "Updated 3 hours ago", "Updated 2 days ago". A time ahead of
 * `now` (another device's clock) reads as just now.
 */
export function updatedText(then: number, now: number): string {
  checkTimes(then, now);
  const age = now - then;
  if (age < Minute) return 'Updated just now';
  if (age < Hour) return counted(Math.floor(age / Minute), 'minute');
  if (age < Day) return counted(Math.floor(age / Hour), 'hour');
  return counted(Math.floor(age / Day), 'day');
}

/** True once the station has not been updated for 30 days. */
export function isIdle(updatedAt: number, now: number): boolean {
  checkTimes(updatedAt, now);
  return now - updatedAt >= IdleAfterMs;
}

/** The first instant after `now` at which `updatedText(then, ·)` reads differently. */
export function nextTextChangeAt(then: number, now: number): number {
  checkTimes(then, now);
  const age = now - then;
  if (age < Minute) return then + Minute;
  const step = age < Hour ? Minute : age < Day ? Hour : Day;
  // 59 minutes roll over into 1 hour and 23 hours into 1 day exactly on a step, so one step suffices.
  return then + (Math.floor(age / step) + 1) * step;
}

/** Milliseconds from `now` until the text next changes, for a view's refresh timer; always above 0. */
export function msUntilTextChange(then: number, now: number): number {
  return Math.max(1, nextTextChangeAt(then, now) - now);
}
