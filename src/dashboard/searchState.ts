import {
  type CallsignedStation,
  NoStationWithCallsign,
  resolveCallsign,
  searchCallsigns,
} from './callsignSearch';

/**
 * The "Search callsign" field over the map: suggestions while typing, and Enter or a pick to go to a
 * station. What it goes to is the caller's (fly there, open its info window); no match is a red toast.
 */
export class CallsignSearchState<S extends CallsignedStation> {
  private text = '';

  constructor(
    private readonly stations: () => Iterable<S>,
    private readonly go: (station: S) => void,
    private readonly refuse: (message: string) => void,
    private readonly changed: () => void = () => undefined,
  ) {}

  get query(): string {
    return this.text;
  }

  /** The callsigns starting with the typed text, any case; nothing for an empty field. */
  get suggestions(): S[] {
    return searchCallsigns(this.stations(), this.text);
  }

  setQuery(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.changed();
  }

  /** Enter: the exact callsign or the first one starting with the text. An empty field does nothing. */
  submit(): void {
    if (this.text.trim() === '') return;
    const found = resolveCallsign(this.stations(), this.text);
    if (found.kind === 'noMatch') this.refuse(NoStationWithCallsign);
    else this.pick(found.station);
  }

  pick(station: S): void {
    this.text = station.callsign;
    this.changed();
    this.go(station);
  }
}
