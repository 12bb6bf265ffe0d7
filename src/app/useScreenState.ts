import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from './Observable';
import type { Services } from './services';
import { useServices } from './servicesContext';

/** A screen's state: started when the screen is shown, disposed when it goes. */
export interface ScreenState extends Observable {
  start(): void;
  dispose(): void;
}

const noSubscription = () => () => {};
const noRevision = () => -1;

/**
 * One state per mount of the screen, redrawn on each change; null until the first effect has run.
 * Made in the effect, not in render, so that a remount (React's strict mode) gets a fresh state
 * instead of the disposed one.
 */
export function useScreenState<S extends ScreenState>(create: (services: Services) => S): S | null {
  const services = useServices();
  const [state, setState] = useState<S | null>(null);
  const latestCreate = useRef(create);
  latestCreate.current = create;
  useEffect(() => {
    const made = latestCreate.current(services);
    setState(made);
    made.start();
    return () => made.dispose();
  }, [services]);
  useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.getRevision ?? noRevision,
    state?.getRevision ?? noRevision,
  );
  return state;
}
