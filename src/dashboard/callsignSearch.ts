// Finding a station on the map by its callsign: suggestions while typing, and the station an Enter
// or a pick resolves to.

/** The red toast's text when nothing answers to the typed callsign. */
export const NoStationWithCallsign = 'No station with that callsign';

/** What the search needs of a station. */
export interface CallsignedStation {
  readonly id: string;
  readonly callsign: string;
}

type CallsignResolution<S> = { readonly kind: 'station'; readonly station: S } | { readonly kind: 'noMatch' };

const DefaultSuggestionLimit = 8;

const fold = (text: string) => text.trim().toUpperCase();

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The stations whose callsign starts with the query, ignoring case and surrounding blanks ("dl1"
 * lists DL1ABC and DL1XYZ): an exact match first, then by callsign, at most `limit`. Stations with
 * the same callsign are ordered by id so the list does not shuffle between reloads. An empty query
 * lists nothing.
 */
export function searchCallsigns<S extends CallsignedStation>(
  stations: Iterable<S>,
  query: string,
  limit = DefaultSuggestionLimit,
): S[] {
  const prefix = fold(query);
  if (prefix === '' || limit <= 0) return [];
  const found: { station: S; key: string }[] = [];
  for (const station of stations) {
    const key = fold(station.callsign);
    if (key.startsWith(prefix)) found.push({ station, key });
  }
  found.sort((a, b) => {
    const exact = Number(b.key === prefix) - Number(a.key === prefix);
    return exact || compareText(a.key, b.key) || compareText(a.station.id, b.station.id);
  });
  return found.slice(0, limit).map((entry) => entry.station);
}

/**
 * The station an Enter on the typed text goes to: the first suggestion (an exact callsign when there
 * is one), or no match when nothing starts with the text.
 */
export function resolveCallsign<S extends CallsignedStation>(
  stations: Iterable<S>,
  query: string,
): CallsignResolution<S> {
  const [first] = searchCallsigns(stations, query, 1);
  return first ? { kind: 'station', station: first } : { kind: 'noMatch' };
}
