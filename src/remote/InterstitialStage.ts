import { Observable } from '../common/Observable';
import type { HouseCreative, InterstitialPresenter, InterstitialShow } from './houseAd';

export interface Presentation {
  readonly key: number;
  readonly creative: HouseCreative;
  readonly immersive: boolean;
}

/**
 * The full-screen layer that house interstitials are shown on, above every route and overlay.
 * The view attaches while it is mounted; with no view there is nowhere to show an ad.
 */
export class InterstitialStage extends Observable implements InterstitialPresenter {
  private surfaces = 0;
  private shown: (InterstitialShow & { readonly key: number }) | null = null;
  private nextKey = 1;

  get current(): Presentation | null {
    const shown = this.shown;
    return shown ? { key: shown.key, creative: shown.creative, immersive: shown.immersive } : null;
  }

  /** The view is mounted; the returned function detaches it. */
  attach(): () => void {
    this.surfaces++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.surfaces--;
    };
  }

  present(show: InterstitialShow): { withdraw(): void } {
    if (this.surfaces === 0) throw new Error('There is nowhere to show the ad.');
    if (this.shown) throw new Error('Another ad is on screen.');
    const entry = { ...show, key: this.nextKey++ };
    this.shown = entry;
    this.emit();
    return {
      withdraw: () => {
        if (this.shown !== entry) return;
        this.shown = null;
        this.emit();
      },
    };
  }

  /** The user closed the ad. */
  close(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    this.emit();
    shown.onClosed();
  }

  /** The user tapped the creative: the advertiser's page opens; the ad stays until closed. */
  openAdvertiser(): void {
    this.shown?.creative.open();
  }
}
