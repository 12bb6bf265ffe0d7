import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { useObservable } from '../common/Observable';
import { titleStyle } from '../common/textStyles';
import type { GridSetting } from '../map/gridSetting';
import type { DashboardState } from './DashboardState';
import { MapControls } from './MapControls';
import type { PanelTab } from './panelState';
import { StationListView } from './StationListView';
import { NoStationPanel, OwnStationPanel } from './StationPanels';

/** From this width on, the panel stands beside the map instead of under it. */
export const WideScreen = '(min-width: 900px)';
/** The side panel's width on a wide screen. */
export const SidePanelWidth = 380;
/** The bottom sheet at its peek: its header and the first line of what it holds. */
export const SheetPeekHeight = 120;
const SheetHeaderHeight = 60;

const panelTitle = (state: DashboardState) => (state.ownStation ? 'Your Station' : 'No Station');

function PanelTabs({ state }: { state: DashboardState }) {
  return (
    <Tabs
      value={state.panel.tab}
      onChange={(_event, tab: PanelTab) => {
        state.panel.setTab(tab);
        state.panel.setExpanded(true);
      }}
      aria-label="Panel"
      sx={{ minHeight: 40, '& .MuiTab-root': { minHeight: 40, minWidth: 72, px: 1.5 } }}
    >
      <Tab value="station" label="Station" id="panel-tab-station" aria-controls="panel-body" />
      <Tab value="list" label="List" id="panel-tab-list" aria-controls="panel-body" />
    </Tabs>
  );
}

function PanelBody({ state, onPicked }: { state: DashboardState; onPicked?: () => void }) {
  if (state.panel.tab === 'list') return <StationListView state={state} onPicked={onPicked} />;
  return (
    <>
      {state.hasDevicePosition ? null : (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button variant="outlined" onClick={() => state.positionDialog.show()} sx={{ minHeight: 44 }}>
            Set my position
          </Button>
        </Box>
      )}
      {state.ownStation ? (
        <OwnStationPanel state={state} record={state.ownStation} />
      ) : (
        <NoStationPanel state={state} />
      )}
    </>
  );
}

/** Wide screens: the panel beside the map, folded to a narrow rail on request. */
export function SidePanel({ state, grid }: { state: DashboardState; grid: GridSetting }) {
  const panel = state.panel;
  useObservable(panel);
  if (panel.collapsed) {
    return (
      <Box
        component="aside"
        aria-label="Panel"
        data-testid="station-panel"
        sx={{ width: 48, flexShrink: 0, borderLeft: 1, borderColor: 'divider', pt: 1, textAlign: 'center' }}
      >
        <IconButton aria-label="Show panel" aria-expanded={false} onClick={() => panel.setCollapsed(false)}>
          <ChevronLeftIcon />
        </IconButton>
      </Box>
    );
  }
  const list = panel.tab === 'list';
  return (
    <Box
      component="aside"
      aria-label="Panel"
      data-testid="station-panel"
      sx={{
        width: SidePanelWidth,
        flexShrink: 0,
        borderLeft: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, pt: 1 }}>
        <h2 style={{ ...titleStyle, margin: 0, flex: 1 }}>{panelTitle(state)}</h2>
        <IconButton aria-label="Hide panel" aria-expanded onClick={() => panel.setCollapsed(true)}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <MapControls state={state} grid={grid} />
      <Divider sx={{ mt: 1 }} />
      <PanelTabs state={state} />
      <Box
        id="panel-body"
        role="tabpanel"
        aria-labelledby={list ? 'panel-tab-list' : 'panel-tab-station'}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: list ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
          pt: list ? 0 : 1,
        }}
      >
        <PanelBody state={state} />
      </Box>
    </Box>
  );
}

/**
 * Phones: a sheet under the map. At its peek it shows its title and the first line of what it holds;
 * a tap on the title or the handle, a drag up, or scrolling what it holds raises it over the lower half
 * of the map. A drag down, a tap on the map or Esc lowers it.
 */
export function BottomSheet({ state }: { state: DashboardState }) {
  const panel = state.panel;
  useObservable(panel);
  const expanded = panel.expanded;
  const drag = useRef<{ y: number; moved: boolean } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const list = panel.tab === 'list';

  const setExpanded = (value: boolean) => {
    // Lowered, it shows its top again.
    if (!value && body.current) body.current.scrollTop = 0;
    panel.setExpanded(value);
  };
  const onPointerDown = (event: PointerEvent) => {
    drag.current = { y: event.clientY, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start || start.moved) return;
    const dy = event.clientY - start.y;
    if (Math.abs(dy) < 24) return;
    start.moved = true;
    setExpanded(dy < 0);
  };
  const onPointerEnd = () => {
    drag.current = null;
  };
  const toggle = () => {
    if (drag.current?.moved) return;
    setExpanded(!expanded);
  };

  return (
    // Holds the peek's room under the map; the sheet itself rises over the map from there.
    <Box sx={{ position: 'relative', height: SheetPeekHeight, flexShrink: 0 }}>
      <Box
        component="section"
        aria-label={panelTitle(state)}
        data-testid="station-panel"
        data-expanded={expanded}
        // Tabbing into what it holds raises it.
        onFocus={(event) => {
          if (body.current?.contains(event.target)) setExpanded(true);
        }}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: expanded ? '50dvh' : SheetPeekHeight,
          minHeight: SheetPeekHeight,
          transition: 'height 200ms ease-out',
          zIndex: 5,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderTopLeftRadius: 12,
          borderTopRightRadius: 12,
          boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
        }}
      >
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ height: SheetHeaderHeight, flexShrink: 0, touchAction: 'none', boxSizing: 'border-box' }}
        >
          <ButtonBase
            aria-label={expanded ? 'Lower the panel' : 'Raise the panel'}
            aria-expanded={expanded}
            onClick={toggle}
            sx={{
              display: 'flex',
              width: '100%',
              height: 16,
              justifyContent: 'center',
              alignItems: 'center',
            }}
          >
            <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
          </ButtonBase>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, height: 44 }}>
            <SheetTitle onClick={toggle}>{panelTitle(state)}</SheetTitle>
            <PanelTabs state={state} />
          </Box>
        </Box>
        <Box
          ref={body}
          id="panel-body"
          role="tabpanel"
          aria-labelledby={list ? 'panel-tab-list' : 'panel-tab-station'}
          // Scrolling what the peek shows raises the sheet, as a drag up would.
          onScroll={(event) => {
            if (!panel.expanded && event.currentTarget.scrollTop > 0) panel.setExpanded(true);
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: list ? 'hidden' : 'auto',
            display: 'flex',
            flexDirection: 'column',
            overscrollBehavior: 'contain',
          }}
        >
          <PanelBody state={state} onPicked={() => setExpanded(false)} />
        </Box>
      </Box>
    </Box>
  );
}

function SheetTitle({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    // The handle above is the control for keyboards; the title is a bigger target for a thumb.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the handle button does the same from the keyboard.
    <h2
      onClick={onClick}
      style={{ ...titleStyle, margin: 0, flex: 1, cursor: 'pointer', whiteSpace: 'nowrap' }}
    >
      {children}
    </h2>
  );
}
