import { useEffect, useState } from 'react';
import { useObservable } from '../app/Observable';
import type { Services } from '../app/services';
import { useServices } from '../app/servicesContext';
import type { AccountScreenState } from './AccountScreenState';

/** One state for the screen's life: started when shown, disposed when gone, redrawn on each change. */
export function useAccountScreen<S extends AccountScreenState<string>>(create: (services: Services) => S): S {
  const services = useServices();
  const [state] = useState(() => create(services));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useObservable(state);
  return state;
}
