/** "14:05Z": hours and minutes in UTC, as operators log. */
export function utcClockText(now: number): string {
  const date = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}Z`;
}

/** Milliseconds from `now` to the next whole UTC minute, when the clock's text changes. */
export function msToNextMinute(now: number): number {
  return 60_000 - (((now % 60_000) + 60_000) % 60_000);
}
