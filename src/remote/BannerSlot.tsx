import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { BannerAd } from './ads';
import { isHouseCreative } from './houseAd';

/** Draws the banner in a box of its own size, or nothing (taking no room). A tap opens the advertiser's page. */
export function BannerSlot({ ad }: { readonly ad: BannerAd | null }) {
  if (!ad) return null;
  const box = { width: ad.width, height: ad.height, flexShrink: 0, display: 'block' } as const;
  const creative = ad.creative;
  if (!isHouseCreative(creative)) return <Box data-testid="banner-slot" sx={box} />;
  return (
    <ButtonBase
      data-testid="banner-slot"
      aria-label={`Advertisement: ${creative.headline}`}
      onClick={() => creative.open()}
      sx={box}
    >
      <Box component="img" src={creative.imageUrl} alt="" sx={{ ...box, objectFit: 'cover' }} />
    </ButtonBase>
  );
}
