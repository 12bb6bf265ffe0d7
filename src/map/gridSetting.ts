import { useCallback, useState } from 'react';
import { readGridPreference, writeGridPreference } from '../geo/grid';
import { browserStorage } from './mapPreferences';

export interface GridSetting {
  readonly on: boolean;
  readonly set: (on: boolean) => void;
}

/** The "Grid" switch, kept in this browser; on until switched off. */
export function useGridSetting(): GridSetting {
  const [on, setOn] = useState(() => readGridPreference(browserStorage()));
  const set = useCallback((next: boolean) => {
    writeGridPreference(browserStorage(), next);
    setOn(next);
  }, []);
  return { on, set };
}
