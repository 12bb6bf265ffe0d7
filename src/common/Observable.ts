import { useSyncExternalStore } from 'react';

/**
 * The tiny change notice every screen state extends: states call `emit()` after a change, views read
 * them with `useObservable(state)`.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  protected emit(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling component whenever `state` emits. */
export function useObservable(state: Observable): number {
  return useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
}
