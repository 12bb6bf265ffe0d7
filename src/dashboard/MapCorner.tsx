import CloudOffIcon from '@mui/icons-material/CloudOff';
import HelpIcon from '@mui/icons-material/Help';
import LayersIcon from '@mui/icons-material/Layers';
import Box from '@mui/material/Box';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import type { Theme } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import { cloudReach } from '../common/cloudReach';
import { useObservable } from '../common/Observable';
import type { GridSetting } from '../map/gridSetting';
import type { DashboardState } from './DashboardState';
import { MapControls } from './MapControls';
import { msToNextMinute, utcClockText } from './utcClock';

/** Offline notice text, shown over the map while the cloud cannot be reached. */
export const OfflineNotice = 'Offline: cannot reach the cloud';

const floating = (theme: Theme) => ({
  bgcolor: '#fff',
  color: '#000',
  boxShadow: 2,
  '&:hover': { bgcolor: '#f2f2f2' },
  ...theme.applyStyles('dark', { bgcolor: '#2c2c2c', color: '#fff', '&:hover': { bgcolor: '#3a3a3a' } }),
});

/**
 * The map's switches on a phone, under the "Layers" button. Not modal: the map stays live beside it, so
 * a band chip shows its effect on the pins at once. A tap elsewhere or Esc closes it.
 */
function LayersPanel(props: {
  anchor: HTMLElement | null;
  close: () => void;
  state: DashboardState;
  grid: GridSetting;
}) {
  const { anchor, close } = props;
  useEffect(() => {
    if (!anchor) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [anchor, close]);
  return (
    <Popper open={anchor !== null} anchorEl={anchor} placement="bottom-end" sx={{ zIndex: 6 }}>
      <ClickAwayListener
        onClickAway={(event) => {
          if (!anchor?.contains(event.target as Node)) close();
        }}
      >
        <Paper
          role="dialog"
          aria-label="Layers"
          elevation={6}
          sx={{ width: 'min(360px, calc(100vw - 24px))', py: 1, mt: 1 }}
        >
          <MapControls state={props.state} grid={props.grid} />
        </Paper>
      </ClickAwayListener>
    </Popper>
  );
}

/** The map's upper right corner: the UTC clock, help and, on a phone, the "Layers" control. */
export function MapCorner({
  state,
  grid,
  wide,
}: {
  state: DashboardState;
  grid: GridSetting;
  wide: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          top: 10,
          right: 10,
          zIndex: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1,
          // On a short map (a phone held sideways) in a row, clear of the camera buttons.
          '@container (max-height: 480px)': { flexDirection: 'row', alignItems: 'center' },
        }}
      >
        <UtcClock />
        <IconButton
          aria-label="Help"
          onClick={() => state.openHelp()}
          sx={(theme) => ({ ...floating(theme), width: 40, height: 40 })}
        >
          <HelpIcon />
        </IconButton>
        {wide ? null : (
          <IconButton
            aria-label="Layers"
            aria-haspopup="dialog"
            aria-expanded={anchor !== null}
            onClick={(event) => {
              const button = event.currentTarget;
              setAnchor((open) => (open ? null : button));
            }}
            sx={(theme) => ({ ...floating(theme), width: 40, height: 40 })}
          >
            <LayersIcon />
          </IconButton>
        )}
      </Box>
      {wide ? null : <LayersPanel anchor={anchor} close={close} state={state} grid={grid} />}
      <OfflineBanner />
    </>
  );
}

function UtcClock() {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), msToNextMinute(now) + 50);
    return () => clearTimeout(timer);
  }, [now]);
  const text = utcClockText(now);
  return (
    <Box
      component="time"
      dateTime={new Date(now).toISOString()}
      aria-label={`UTC time ${text}`}
      data-testid="utc-clock"
      sx={(theme) => ({
        ...floating(theme),
        px: 1,
        py: 0.5,
        borderRadius: 1,
        fontSize: 15,
        fontWeight: 500,
        fontVariantNumeric: 'tabular-nums',
      })}
    >
      {text}
    </Box>
  );
}

/** "Offline: cannot reach the cloud" while the last request found no cloud; the stations stay drawn. */
function OfflineBanner() {
  useObservable(cloudReach);
  useEffect(() => {
    const offline = () => cloudReach.report(false);
    window.addEventListener('offline', offline);
    if (navigator.onLine === false) offline();
    return () => window.removeEventListener('offline', offline);
  }, []);
  if (cloudReach.reachable) return null;
  return (
    <Box
      role="status"
      data-map-overlay="top"
      sx={{
        position: 'absolute',
        top: 60,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 1,
        bgcolor: '#5f2120',
        color: '#fff',
        fontSize: 15,
        boxShadow: 3,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <CloudOffIcon fontSize="small" />
      {OfflineNotice}
    </Box>
  );
}
