import { useEffect } from 'react';
import type { DashboardState } from './DashboardState';
import { dashboardKey } from './keys';

/** The id of the "Search callsign" field, which "/" focuses. */
export const SearchFieldId = 'callsign-search';

/** The dashboard's keyboard: "/" search, "+" and "−" zoom, arrows pan, "?" help, Esc lowers the sheet. */
export function useDashboardKeys(state: DashboardState): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      const typing =
        target !== null &&
        (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));
      // A dialog or sheet over the dashboard has the keys (Esc closes it there).
      const covered = document.querySelector('[role="dialog"], [role="presentation"].MuiModal-root') !== null;
      const action = dashboardKey(event.key, { typing, covered });
      if (!action) return;
      // The focused map zooms and pans by these keys itself.
      const onMap = target?.closest?.('.maplibregl-canvas-container') != null;
      if (onMap && (action.kind === 'zoom' || action.kind === 'pan')) return;
      event.preventDefault();
      if (action.kind === 'search') document.getElementById(SearchFieldId)?.focus();
      else state.keyAction(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
}
