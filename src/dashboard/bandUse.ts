import type { MarkerChange } from '../map/markerSet';
import { type BandedStation, bandOf } from './bands';

/**
 * How many shown stations use each band, kept up to date from a marker set's changes, so that the
 * band chips are worked out again only when a band comes into use or goes out of it.
 */
export class BandUse {
  private readonly counts = new Map<string, number>();
  /** Ten thousand stations share a few dozen frequency texts. */
  private readonly bandOfText = new Map<string, string>();

  /** Counts `stations` afresh; true when the bands in use changed. */
  reset(stations: Iterable<BandedStation>): boolean {
    const before = new Set(this.counts.keys());
    this.counts.clear();
    for (const station of stations) this.count(station, 1);
    return before.size !== this.counts.size || [...this.counts.keys()].some((band) => !before.has(band));
  }

  /** Follows one step of the marker set; true when the bands in use changed. */
  apply(changes: readonly MarkerChange[]): boolean {
    let moved = false;
    for (const { before, after } of changes) {
      if (before && this.count(before.record, -1)) moved = true;
      if (after && this.count(after.record, 1)) moved = true;
    }
    return moved;
  }

  /** True when a band came into use or went out of it. */
  private count(station: BandedStation, step: 1 | -1): boolean {
    let moved = false;
    for (const band of this.bandsOf(station)) {
      const count = (this.counts.get(band) ?? 0) + step;
      if (count === 0 || (count === 1 && step === 1)) moved = true;
      if (count <= 0) this.counts.delete(band);
      else this.counts.set(band, count);
    }
    return moved;
  }

  private bandsOf(station: BandedStation): Set<string> {
    const bands = new Set<string>();
    for (const freq of station.freqs) {
      let band = this.bandOfText.get(freq);
      if (band === undefined) {
        band = bandOf(freq);
        this.bandOfText.set(freq, band);
      }
      bands.add(band);
    }
    return bands;
  }
}
