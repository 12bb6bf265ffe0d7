// Links to a station: "/station/<CALLSIGN>" opens the map on that station with its information open.

const Prefix = '/station/';

/** The link of a station, as a path of this app. */
export function stationPath(callsign: string): string {
  return `${Prefix}${encodeURIComponent(callsign.trim().toUpperCase())}`;
}

/** The callsign a path links to, or null when it is no station link. */
export function stationOfPath(path: string): string | null {
  if (!path.startsWith(Prefix)) return null;
  let callsign: string;
  try {
    callsign = decodeURIComponent(path.slice(Prefix.length).replace(/\/+$/, ''));
  } catch {
    return null;
  }
  callsign = callsign.trim().toUpperCase();
  return callsign === '' ? null : callsign;
}

/** The link the page was opened with, kept until the dashboard takes it (after a sign-in if need be). */
let pending: string | null = typeof window === 'undefined' ? null : stationOfPath(window.location.pathname);

/** The opening link's callsign, once; later calls answer null. */
export function takeStationLink(): string | null {
  const callsign = pending;
  pending = null;
  return callsign;
}

/** True when the page was opened at a station link (the history mirror then starts at "/"). */
export function openedAtStationLink(): boolean {
  return typeof window !== 'undefined' && stationOfPath(window.location.pathname) !== null;
}
