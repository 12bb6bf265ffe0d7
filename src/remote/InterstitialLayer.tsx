import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useObservable } from '../common/Observable';
import type { InterstitialStage, Presentation } from './InterstitialStage';

/** Draws the interstitial on screen, if any, over everything else. Mount it once, beside the Ui host. */
export function InterstitialLayer({ stage }: { readonly stage: InterstitialStage }) {
  useObservable(stage);
  useEffect(() => stage.attach(), [stage]);
  const shown = stage.current;
  return shown ? <InterstitialView key={shown.key} presentation={shown} stage={stage} /> : null;
}

function InterstitialView({ presentation, stage }: { presentation: Presentation; stage: InterstitialStage }) {
  const { creative, immersive } = presentation;
  useImmersiveMode(immersive);
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <IconButton
        aria-label="Close ad"
        autoFocus
        onClick={() => stage.close()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          right: 'calc(env(safe-area-inset-right) + 8px)',
          color: '#fff',
          bgcolor: 'rgba(255,255,255,0.15)',
          '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' },
        }}
      >
        <CloseIcon />
      </IconButton>
      <ButtonBase
        aria-label={creative.headline}
        onClick={() => stage.openAdvertiser()}
        sx={{ maxWidth: '100%', maxHeight: '75dvh', aspectRatio: `${creative.width} / ${creative.height}` }}
      >
        <Box
          component="img"
          src={creative.imageUrl}
          alt=""
          sx={{
            width: creative.width,
            maxWidth: '100%',
            height: 'auto',
            maxHeight: '75dvh',
            display: 'block',
          }}
        />
      </ButtonBase>
      {creative.body ? (
        <Typography sx={{ color: '#fff', textAlign: 'center', maxWidth: 360 }}>{creative.body}</Typography>
      ) : null}
    </Box>
  );
}

/**
 * Full screen through the Fullscreen API while the ad shows. Browsers allow it only right after a
 * user gesture, and a timer-driven ad usually has none, so without one the ad just fills the page.
 */
function useImmersiveMode(immersive: boolean): void {
  useEffect(() => {
    if (!immersive || typeof document === 'undefined') return;
    const root = document.documentElement;
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (document.fullscreenElement || !root.requestFullscreen || activation?.isActive === false) return;
    let entered = false;
    root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        entered = true;
      },
      () => {},
    );
    return () => {
      if (entered && document.fullscreenElement === root) document.exitFullscreen().catch(() => {});
    };
  }, [immersive]);
}
