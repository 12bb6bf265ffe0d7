// The map's band filter over the amateur bands.
import { Bands } from '../geo/amateurBands';
import { isFrequencyText } from '../stations/frequency';

export { Bands };

/** The chip for frequencies outside every band, and for texts that are not frequencies. */
const OtherBand = 'Other';

/** The band a stored frequency text lies in ("14.074" -> "20m"), or "Other". */
export function bandOf(frequencyText: string): string {
  const text = frequencyText.trim();
  if (!isFrequencyText(text)) return OtherBand;
  const mhz = Number(text);
  return Bands.find((band) => mhz >= band.lowMHz && mhz <= band.highMHz)?.name ?? OtherBand;
}

const chipOrder = new Map<string, number>([
  ...Bands.map((band, i) => [band.name, i] as const),
  [OtherBand, Bands.length],
]);

/** What the filter needs of a station. */
export interface BandedStation {
  readonly freqs: readonly string[];
}

/**
 * The band filter's state. Chips are the bands used by at least one shown station, in table order,
 * then "Other" when any frequency lies outside every band. A station matches when any of its
 * frequencies is in a chosen band; with nothing chosen every station matches.
 *
 * A chosen band keeps its place while no shown station uses it (a reload can briefly drop one), but
 * only chosen bands that are chips count: a filter no chip shows could not be cleared.
 */
export class BandFilterState {
  private chosenBands = new Set<string>();
  private chipSet = new Set<string>();

  constructor(stations: Iterable<BandedStation> = []) {
    this.setStations(stations);
  }

  /** Takes the stations now shown on the map; the chips follow them. */
  setStations(stations: Iterable<BandedStation>): void {
    const used = new Set<string>();
    // Ten thousand stations share a few dozen frequency texts: each is looked up once.
    const seen = new Set<string>();
    for (const station of stations)
      for (const freq of station.freqs) {
        if (seen.has(freq)) continue;
        seen.add(freq);
        used.add(bandOf(freq));
      }
    this.chipSet = used;
  }

  /** The chips to show, in table order with "Other" last. */
  get chips(): readonly string[] {
    return [...this.chipSet].sort((a, b) => chipOrder.get(a)! - chipOrder.get(b)!);
  }

  /** The chosen bands that are chips, in chip order. */
  get chosen(): readonly string[] {
    return this.chips.filter((band) => this.chosenBands.has(band));
  }

  /** Every chosen band, whether a chip shows it now or not. */
  get chosenNames(): readonly string[] {
    return [...this.chosenBands];
  }

  isChosen(band: string): boolean {
    return this.chipSet.has(band) && this.chosenBands.has(band);
  }

  /** Chooses or unchooses one band; a name that is no band is ignored. */
  toggle(band: string): void {
    if (!chipOrder.has(band)) return;
    if (this.chosenBands.has(band)) this.chosenBands.delete(band);
    else this.chosenBands.add(band);
  }

  clear(): void {
    this.chosenBands.clear();
  }

  matches(station: BandedStation): boolean {
    const chosen = this.chosen;
    if (chosen.length === 0) return true;
    return station.freqs.some((freq) => chosen.includes(bandOf(freq)));
  }
}
