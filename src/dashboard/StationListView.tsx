import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useState } from 'react';
import { bandColour } from '../common/bandColours';
import { useObservable } from '../common/Observable';
import { updatedText } from '../common/relativeTime';
import { formatDistance } from '../geo/paths';
import type { DashboardState } from './DashboardState';
import type { StationListRow, StationSort } from './stationList';
import { visibleRange } from './virtualRange';

const RowHeight = 64;

/** The shown stations, nearest or latest first; only the rows in view are in the page. */
export function StationListView({ state, onPicked }: { state: DashboardState; onPicked?: () => void }) {
  useObservable(state);
  useObservable(state.markerChanges);
  useObservable(state.stationList);
  const rows = state.stationRows;
  const list = state.stationList;
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(400);
  const now = useMinuteClock();

  useEffect(() => {
    if (!viewport) return;
    // In whole rows: a sheet rising does not draw the list again at every frame of its way up.
    const measure = () => setHeight(Math.ceil(viewport.clientHeight / RowHeight) * RowHeight);
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    measure();
    return () => observer.disconnect();
  }, [viewport]);

  // A new order starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sort is the trigger.
  useEffect(() => {
    if (viewport) viewport.scrollTop = 0;
    setScrollTop(0);
  }, [list.sort, viewport]);

  const { start, end } = visibleRange(scrollTop, height, RowHeight, rows.length);
  const shown = rows.slice(start, end);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, flexWrap: 'wrap' }}>
        <Box component="span" sx={{ fontSize: 14, color: 'text.secondary', flex: 1 }}>
          {rows.length === 1 ? '1 station' : `${rows.length} stations`}
        </Box>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Sort stations by"
          value={list.sort}
          onChange={(_event, sort: StationSort | null) => {
            if (sort) list.setSort(sort);
          }}
        >
          <ToggleButton value="distance">Distance</ToggleButton>
          <ToggleButton value="updated">Last update</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box
        ref={setViewport}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        sx={{ flex: 1, minHeight: 120, overflowY: 'auto', position: 'relative', contain: 'strict' }}
      >
        <Box
          role="list"
          aria-label="Stations"
          sx={{ height: rows.length * RowHeight, position: 'relative', m: 0, p: 0 }}
        >
          {shown.map((row, i) => (
            <Row
              key={row.record.stationid}
              row={row}
              top={(start + i) * RowHeight}
              position={start + i + 1}
              size={rows.length}
              now={now}
              unit={state.units.unit}
              onPick={() => {
                onPicked?.();
                state.goToStation(row.record);
              }}
            />
          ))}
        </Box>
        {rows.length === 0 ? (
          <Box sx={{ p: 2, textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>
            No stations to list
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

function Row(props: {
  row: StationListRow;
  top: number;
  position: number;
  size: number;
  now: number;
  unit: 'miles' | 'km';
  onPick: () => void;
}) {
  const { row, now } = props;
  const path =
    row.miles === null || row.azimuth === null
      ? 'Distance unknown'
      : `${formatDistance(row.miles, props.unit)} · ${Math.round(row.azimuth) % 360}°`;
  const updated = row.record.updatedAt === undefined ? '' : updatedText(row.record.updatedAt, now);
  return (
    <Box
      role="listitem"
      aria-posinset={props.position}
      aria-setsize={props.size}
      sx={{ position: 'absolute', left: 0, right: 0, top: props.top, height: RowHeight }}
    >
      <ButtonBase
        onClick={props.onPick}
        sx={{
          width: '100%',
          height: '100%',
          px: 2,
          display: 'grid',
          gridTemplateColumns: '1fr auto',
          alignContent: 'center',
          rowGap: '2px',
          textAlign: 'left',
          borderBottom: 1,
          borderColor: 'divider',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <Box component="span" sx={{ fontWeight: 500, fontSize: 16, overflowWrap: 'anywhere' }}>
          {row.record.callsign}
        </Box>
        <Box component="span" sx={{ display: 'flex', gap: 0.5, justifyContent: 'flex-end' }}>
          {row.bands.map((band) => {
            const colour = bandColour(band);
            return (
              <Box
                key={band}
                component="span"
                sx={{
                  bgcolor: colour.fill,
                  color: colour.text,
                  fontSize: 12,
                  lineHeight: '18px',
                  px: 0.75,
                  borderRadius: 9,
                }}
              >
                {band}
              </Box>
            );
          })}
        </Box>
        <Box component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {path}
        </Box>
        <Box component="span" sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'right' }}>
          {updated}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** "now", moved on every half minute: enough for texts in whole minutes. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
