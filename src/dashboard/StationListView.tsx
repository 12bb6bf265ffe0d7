import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bandColour } from '../common/bandColours';
import type { Observable } from '../common/Observable';
import { updatedText } from '../common/relativeTime';
import type { StationRecord } from '../stations/stationRecord';
import type { DashboardState } from './DashboardState';
import type { StationList, StationListRow, StationSort } from './stationList';
import { visibleRange } from './virtualRange';
import './stationList.css';

const RowHeight = 64;
/** Rows drawn beyond each edge of the viewport, so that a scroll shows drawn rows. */
const Overscan = 4;

/**
 * The shown stations, nearest or latest first; only the rows in view are in the page. Rows are plain
 * elements drawn by one stylesheet and kept by React while their station, place and texts stay, so a
 * reload or a scroll draws only the rows that came into view or changed. Hidden behind the other tab,
 * the list keeps what it drew and follows no change until it is shown again.
 */
export const StationListView = memo(function StationListView(props: {
  state: DashboardState;
  /** False while the other tab is chosen. */
  shown: boolean;
  onPicked?: () => void;
}) {
  const { state, shown: live, onPicked } = props;
  useObservableWhile(state, live);
  useObservableWhile(state.markerChanges, live);
  useObservableWhile(state.stationList, live);
  const rows = state.stationRows;
  const list = state.stationList;
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  // The first row in view, not the scroll offset: a scroll within a row draws nothing again.
  const [firstRow, setFirstRow] = useState(0);
  const [height, setHeight] = useState(400);
  const now = useMinuteClock(live);
  const picked = useRef(onPicked);
  picked.current = onPicked;
  const pick = useCallback(
    (record: StationRecord) => {
      picked.current?.();
      state.goToStation(record);
    },
    [state],
  );

  /** Where the list was last scrolled to, so that a list at its top is not asked (a forced layout). */
  const scrolled = useRef(0);

  useEffect(() => {
    if (!viewport) return;
    // Told after layout, with the first size too, so nothing here forces one. In whole rows: a sheet
    // rising does not draw the list again at every frame of its way up. Hidden, it keeps its size.
    const observer = new ResizeObserver(([entry]) => {
      if (entry && entry.contentRect.height > 0)
        setHeight(Math.ceil(entry.contentRect.height / RowHeight) * RowHeight);
    });
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [viewport]);

  // A new order starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sort is the trigger.
  useEffect(() => {
    if (viewport && scrolled.current !== 0) viewport.scrollTop = 0;
    scrolled.current = 0;
    setFirstRow(0);
  }, [list.sort, viewport]);

  const { start, end } = visibleRange(firstRow * RowHeight, height, RowHeight, rows.length, Overscan);
  // Rows are keyed by their slot in the window, not by station: a scroll or a new order writes new
  // texts into the elements in the page rather than making new ones.
  const slots = Math.ceil(height / RowHeight) + 1 + 2 * Overscan;
  const shown: React.ReactNode[] = [];
  const unit = state.units.unit;
  for (let i = start; i < end; i++) {
    const row = rows[i]!;
    // The text, not the time: a row is drawn again when its minute moved, not at every tick.
    const updatedAt = row.record.updatedAt;
    const updated = updatedAt === undefined ? '' : updatedText(updatedAt, now);
    shown.push(
      <Row
        key={i % slots}
        row={row}
        index={i}
        size={rows.length}
        updated={updated}
        unit={unit}
        onPick={pick}
      />,
    );
  }
  return (
    <div className="station-list">
      <ListHeader list={list} sort={list.sort} count={rows.length} />
      <div
        ref={setViewport}
        className="station-list-viewport"
        onScroll={(event) => {
          scrolled.current = event.currentTarget.scrollTop;
          setFirstRow(Math.floor(scrolled.current / RowHeight));
        }}
      >
        <ul
          // biome-ignore lint/a11y/noRedundantRoles: Safari drops the list role of an unstyled list.
          role="list"
          aria-label="Stations"
          className="station-list-rows"
          style={{ height: rows.length * RowHeight }}
        >
          {shown}
        </ul>
        {rows.length === 0 ? <div className="station-list-empty">No stations to list</div> : null}
      </div>
    </div>
  );
});

/**
 * Re-renders the calling component when `observable` emits while `live`; otherwise the view keeps
 * what it drew, and the render that makes it live again reads the state afresh.
 */
function useObservableWhile(observable: Observable, live: boolean): void {
  const seen = useRef(0);
  if (live) seen.current = observable.getRevision();
  const snapshot = live ? observable.getRevision : () => seen.current;
  useSyncExternalStore(observable.subscribe, snapshot, snapshot);
}

const Sorts: readonly { readonly value: StationSort; readonly label: string }[] = [
  { value: 'distance', label: 'Distance' },
  { value: 'updated', label: 'Last update' },
];

/** The count and the sort buttons, drawn again only when either changes. */
const ListHeader = memo(function ListHeader(props: { list: StationList; sort: StationSort; count: number }) {
  const { list, sort, count } = props;
  return (
    <div className="station-list-header">
      <span className="station-list-count">{count === 1 ? '1 station' : `${count} stations`}</span>
      <fieldset aria-label="Sort stations by" className="station-sort">
        {Sorts.map(({ value, label }) => (
          <button
            key={value}
            type="button"
            aria-pressed={sort === value}
            className="station-sort-button"
            onClick={() => list.setSort(value)}
          >
            {label}
          </button>
        ))}
      </fieldset>
    </div>
  );
});

const Row = memo(function Row(props: {
  row: StationListRow;
  index: number;
  size: number;
  /** "Updated … ago", or empty for a station that never said when. */
  updated: string;
  unit: 'miles' | 'km';
  onPick: (record: StationRecord) => void;
}) {
  const { row, index, updated, onPick } = props;
  const record = row.record;
  return (
    <li
      aria-posinset={index + 1}
      aria-setsize={props.size}
      className="station-row"
      style={{ top: index * RowHeight }}
    >
      <button type="button" className="station-row-button" onClick={() => onPick(record)}>
        <span className="station-row-callsign">{record.callsign}</span>
        <span className="station-row-bands">
          {row.bands.map((band) => {
            const colour = bandColour(band);
            return (
              <span
                key={band}
                className="station-row-band"
                style={{ background: colour.fill, color: colour.text }}
              >
                {band}
              </span>
            );
          })}
        </span>
        <span className="station-row-detail">{row.pathText(props.unit)}</span>
        <span className="station-row-detail station-row-updated">{updated}</span>
      </button>
    </li>
  );
});

/** How often the "Updated … ago" texts move on: enough for texts in whole minutes. */
const ClockStepMs = 30_000;

/**
 * "now", moved on every half minute while the list is shown; hidden, the list is not drawn again for
 * it, and the drawing that shows it again catches up.
 */
function useMinuteClock(live: boolean): number {
  const now = useRef(0);
  if (now.current === 0) now.current = Date.now();
  const [, setTick] = useState(0);
  if (live && Date.now() - now.current >= ClockStepMs) now.current = Date.now();
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => {
      now.current = Date.now();
      setTick((tick) => tick + 1);
    }, ClockStepMs);
    return () => clearInterval(timer);
  }, [live]);
  return now.current;
}
