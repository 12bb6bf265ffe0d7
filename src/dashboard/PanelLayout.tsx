import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { type KeyboardEvent, memo, type PointerEvent, type ReactNode, useCallback, useRef } from 'react';
import { useObservable } from '../common/Observable';
import { titleStyle } from '../common/textStyles';
import type { GridSetting } from '../map/gridSetting';
import type { DashboardState } from './DashboardState';
import { MapControls } from './MapControls';
import type { PanelTab } from './panelState';
import { StationListView } from './StationListView';
import { NoStationPanel, OwnStationPanel } from './StationPanels';
import './panel.css';

/**
 * From this width on, the panel stands beside the map instead of under it (panel.css gives the side
 * panel's 380 px and the sheet's peek of 120 px: its header and the first line of what it holds).
 */
export const WideScreen = '(min-width: 900px)';

const panelTitle = (state: DashboardState) => (state.ownStation ? 'Your Station' : 'No Station');

const Tabs: readonly { readonly value: PanelTab; readonly label: string }[] = [
  { value: 'station', label: 'Station' },
  { value: 'list', label: 'List' },
];

/**
 * The panel's tabs, as the UI kit's tabs behave: the chosen one is the one Tab reaches, the arrows,
 * Home and End move between them, and Enter, Space or a click chooses.
 */
function PanelTabs({ state }: { state: DashboardState }) {
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent) => {
    const tabs = [...(list.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      event.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (at - 1 + tabs.length) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? tabs.length - 1
              : null;
    if (next === null || at < 0) return;
    // Also keeps the dashboard's own arrow keys from panning the map.
    event.preventDefault();
    tabs[next]?.focus();
  };
  return (
    <div ref={list} role="tablist" aria-label="Panel" className="panel-tabs" onKeyDown={onKeyDown}>
      {Tabs.map(({ value, label }) => {
        const chosen = state.panel.tab === value;
        return (
          <button
            key={value}
            type="button"
            role="tab"
            id={`panel-tab-${value}`}
            aria-controls={`panel-body-${value}`}
            aria-selected={chosen}
            tabIndex={chosen ? 0 : -1}
            className="panel-tab"
            onClick={() => {
              state.panel.setTab(value);
              state.panel.setExpanded(true);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Both tabs stay in the page, the one not chosen hidden, so that a tab switch shows what is drawn
 * already; the list is drawn once the dashboard has had an idle moment for it, or when first chosen.
 */
function PanelBody({ state, onPicked }: { state: DashboardState; onPicked?: () => void }) {
  const panel = state.panel;
  const tab = panel.tab;
  return (
    <>
      <div
        id="panel-body-station"
        role="tabpanel"
        aria-labelledby="panel-tab-station"
        hidden={tab !== 'station'}
        className="panel-tabpanel"
      >
        <StationTab state={state} revision={state.getRevision()} />
      </div>
      <div
        id="panel-body-list"
        role="tabpanel"
        aria-labelledby="panel-tab-list"
        // Hidden by its opacity on a layer of its own, not by display: its rows keep their layout and
        // their paint, so that choosing the tab only shows them.
        aria-hidden={tab !== 'list' || undefined}
        inert={tab !== 'list'}
        data-shown={tab === 'list'}
        className="panel-tabpanel panel-tabpanel-list"
      >
        {panel.listReady ? (
          <StationListView state={state} shown={tab === 'list'} onPicked={onPicked} />
        ) : null}
      </div>
    </>
  );
}

/** The own station or "No Station", drawn again when the dashboard changed, not on a tab switch. */
const StationTab = memo(function StationTab({ state }: { state: DashboardState; revision: number }) {
  return (
    <>
      {state.hasDevicePosition ? null : (
        <div className="panel-position">
          <Button variant="outlined" onClick={() => state.positionDialog.show()} sx={{ minHeight: 44 }}>
            Set my position
          </Button>
        </div>
      )}
      {state.ownStation ? (
        <OwnStationPanel state={state} record={state.ownStation} />
      ) : (
        <NoStationPanel state={state} />
      )}
    </>
  );
});

/**
 * The map's switches in the side panel, drawn again when the dashboard changed, not when the panel
 * only switched tabs.
 */
const SideMapControls = memo(function SideMapControls(props: {
  state: DashboardState;
  gridOn: boolean;
  setGrid: (on: boolean) => void;
  revision: number;
}) {
  return <MapControls state={props.state} grid={{ on: props.gridOn, set: props.setGrid }} />;
});

/** Wide screens: the panel beside the map, folded to a narrow rail on request. */
export function SidePanel({ state, grid }: { state: DashboardState; grid: GridSetting }) {
  const panel = state.panel;
  useObservable(panel);
  if (panel.collapsed) {
    return (
      <aside aria-label="Panel" data-testid="station-panel" className="panel panel-rail">
        <IconButton aria-label="Show panel" aria-expanded={false} onClick={() => panel.setCollapsed(false)}>
          <ChevronLeftIcon />
        </IconButton>
      </aside>
    );
  }
  const tab = panel.tab;
  return (
    <aside aria-label="Panel" data-testid="station-panel" className="panel panel-side">
      <div className="panel-side-header">
        <h2 style={{ ...titleStyle, margin: 0, flex: 1 }}>{panelTitle(state)}</h2>
        <IconButton aria-label="Hide panel" aria-expanded onClick={() => panel.setCollapsed(true)}>
          <ChevronRightIcon />
        </IconButton>
      </div>
      <SideMapControls state={state} gridOn={grid.on} setGrid={grid.set} revision={state.getRevision()} />
      <hr className="panel-divider" />
      <PanelTabs state={state} />
      <div data-tab={tab} className="panel-body">
        <PanelBody state={state} />
      </div>
    </aside>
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
  const tab = panel.tab;

  // One function for the sheet's life, so that the list (given `lower`) is not drawn again for a new one.
  const setExpanded = useCallback(
    (value: boolean) => {
      // Lowered, it shows its top again.
      if (!value && body.current) body.current.scrollTop = 0;
      panel.setExpanded(value);
    },
    [panel],
  );
  const lower = useCallback(() => setExpanded(false), [setExpanded]);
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
    <div className="panel-sheet-room">
      <section
        aria-label={panelTitle(state)}
        data-testid="station-panel"
        data-expanded={expanded}
        className="panel panel-sheet"
        // Tabbing into what it holds raises it. A press does not: a mouse focuses on its way down, and the
        // rising sheet would carry the control away before the release.
        onFocus={(event) => {
          if (body.current?.contains(event.target) && event.target.matches(':focus-visible'))
            setExpanded(true);
        }}
      >
        <div
          className="panel-sheet-header"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <button
            type="button"
            className="panel-sheet-handle"
            aria-label={expanded ? 'Lower the panel' : 'Raise the panel'}
            aria-expanded={expanded}
            onClick={toggle}
          />
          <div className="panel-sheet-title-row">
            <SheetTitle onClick={toggle}>{panelTitle(state)}</SheetTitle>
            <PanelTabs state={state} />
          </div>
        </div>
        <div
          ref={body}
          data-tab={tab}
          className="panel-body"
          // Scrolling what the peek shows raises the sheet, as a drag up would.
          onScroll={(event) => {
            if (!panel.expanded && event.currentTarget.scrollTop > 0) panel.setExpanded(true);
          }}
        >
          <PanelBody state={state} onPicked={lower} />
        </div>
      </section>
    </div>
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
