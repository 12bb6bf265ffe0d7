import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from './Observable';
import type { Services } from './services';
import { useServices } from './servicesContext';

/** A screen's state: started when the screen is shown, disposed when it goes. */
export interface ScreenState extends Observable {
  start(): void;
  dispose(): void;
}

/**
 * The one live state of a screen mount. Made on the first render so that the screen draws at once;
 * started by the mount effect and disposed by its cleanup. A remount after a cleanup (React's strict
 * mode, or new services) gets a fresh state: a disposed one is never handed out again.
 */
export class ScreenStateSlot<S extends ScreenState> {
  private state: S | null = null;
  private disposed = false;
  private started = false;

  /** The state to render now. Making one has no side effects; starting is the effect's job. */
  current(make: () => S): S {
    if (this.state === null || this.disposed) this.replace(make);
    return this.state as S;
  }

  /** The mount effect. Answers true when it had to make a fresh state, which the view must render. */
  attach(make: () => S): boolean {
    let fresh = false;
    if (this.state === null || this.disposed) {
      this.replace(make);
      fresh = true;
    }
    const state = this.state as S;
    if (!this.started) {
      this.started = true;
      state.start();
    }
    return fresh;
  }

  /** The mount effect's cleanup. */
  detach(): void {
    if (this.state === null || this.disposed) return;
    this.disposed = true;
    this.state.dispose();
  }

  private replace(make: () => S): void {
    this.state = make();
    this.disposed = false;
    this.started = false;
  }
}

/** One live state per mount of the screen, there from the first render and redrawn on each change. */
export function useScreenState<S extends ScreenState>(create: (services: Services) => S): S {
  const services = useServices();
  const latestCreate = useRef(create);
  latestCreate.current = create;
  const [slot] = useState(() => new ScreenStateSlot<S>());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const make = () => latestCreate.current(services);
  const state = slot.current(make);
  useEffect(() => {
    if (slot.attach(() => latestCreate.current(services))) rerender();
    return () => slot.detach();
  }, [slot, services]);
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  return state;
}
