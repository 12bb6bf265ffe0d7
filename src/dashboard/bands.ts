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
  /** Worked out when first asked after a change: the filter is asked once per station. */
  private chipList: readonly string[] | null = null;
  private chosenList: readonly string[] | null = null;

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
    this.chipList = null;
    this.chosenList = null;
  }

  /** The chips to show, in table order with "Other" last. */
  get chips(): readonly string[] {
    this.chipList ??= [...this.chipSet].sort((a, b) => chipOrder.get(a)! - chipOrder.get(b)!);
    return this.chipList;
  }

  /** The chosen bands that are chips, in chip order. */
  get chosen(): readonly string[] {
    this.chosenList ??= this.chips.filter((band) => this.chosenBands.has(band));
    return this.chosenList;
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
    this.chosenList = null;
  }

  clear(): void {
    this.chosenBands.clear();
    this.chosenList = null;
  }

  matches(station: BandedStation): boolean {
    const chosen = this.chosen;
    if (chosen.length === 0) return true;
    return station.freqs.some((freq) => chosen.includes(this.bandOfText(freq)));
  }

  /** Ten thousand stations share a few dozen frequency texts: each is worked out once. */
  private readonly bands = new Map<string, string>();
  private bandOfText(freq: string): string {
    let band = this.bands.get(freq);
    if (band === undefined) {
      band = bandOf(freq);
      if (this.bands.size > 5_000) this.bands.clear();
      this.bands.set(freq, band);
    }
    return band;
  }
}
