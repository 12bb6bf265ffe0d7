// What the local cloud's house ads carry for the banner slot and the interstitial view to draw.

export interface HouseCreative {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly headline: string;
  readonly body: string;
  /** An http(s) or data:image address; the adapter refuses anything else. */
  readonly imageUrl: string;
  /** Opens the advertiser's page (the ad's click address) outside the app. */
  open(): void;
}

export function isHouseCreative(creative: unknown): creative is HouseCreative {
  if (typeof creative !== 'object' || creative === null) return false;
  const c = creative as Partial<Record<keyof HouseCreative, unknown>>;
  return (
    typeof c.id === 'string' &&
    typeof c.headline === 'string' &&
    typeof c.imageUrl === 'string' &&
    typeof c.open === 'function'
  );
}

export interface InterstitialShow {
  readonly creative: HouseCreative;
  /** Full screen with the browser's own bars hidden, where the browser allows it. */
  readonly immersive: boolean;
  /** Called once, when the user closes the ad. */
  readonly onClosed: () => void;
}

/** Where house interstitials are drawn over everything. */
export interface InterstitialPresenter {
  /** Shows the ad at once; throws when it cannot (nowhere to draw, or another ad is up). */
  present(show: InterstitialShow): { withdraw(): void };
}
