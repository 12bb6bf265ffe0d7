import type { BannerAd } from './ads';

/** Draws the banner in a box of its own size, or nothing (taking no room). */
export function BannerSlot({ ad }: { readonly ad: BannerAd | null }) {
  if (!ad) return null;
  return <div style={{ width: ad.width, height: ad.height, margin: '0 auto' }} />;
}
