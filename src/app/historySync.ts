import type { NavigationStack } from './NavigationStack';

/** The part of the browser's History and window that the mirror uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface MirrorState {
  readonly ionora: string;
  readonly depth: number;
}

/**
 * Keeps one browser history entry per stack entry, so that the browser's Back acts on the top entry.
 * Entries carry only their depth; when the stack shrinks by itself, the surplus history entries are
 * walked back, and a Back that the top entry refuses is undone by pushing its entry again.
 */
export function mirrorInHistory(
  stack: NavigationStack,
  history: HistoryLike,
  events: PopStateSource,
  /** The address of the bottom entry, when the page was opened at one an entry above stands for. */
  baseUrl?: string,
): () => void {
  const session = Math.random().toString(36).slice(2);
  const mark = (depth: number): MirrorState => ({ ionora: session, depth });
  let historyDepth = 1;
  let walking = false;
  if (baseUrl === undefined) history.replaceState(mark(1), '');
  else history.replaceState(mark(1), '', baseUrl);

  const sync = (): void => {
    if (walking) return;
    while (historyDepth < stack.depth) {
      historyDepth++;
      // An entry with an address of its own (a station's information) shows it; others keep the one below.
      const entry = stack.all[historyDepth - 1];
      const path =
        entry?.type === 'overlay' && entry.content.kind === 'sheet' ? entry.content.request.path : undefined;
      if (path === undefined) history.pushState(mark(historyDepth), '');
      else history.pushState(mark(historyDepth), '', path);
    }
    if (historyDepth > stack.depth) {
      walking = true;
      history.go(stack.depth - historyDepth);
    }
  };

  const onPopState = (event: { state: unknown }): void => {
    const state = event.state as Partial<MirrorState> | null;
    const depth = state?.ionora === session && typeof state.depth === 'number' ? state.depth : 1;
    const ours = walking;
    walking = false;
    historyDepth = depth;
    if (!ours) {
      // The user went back (or forward): Back pops entries down to the new depth, one at a time.
      while (stack.depth > Math.max(depth, 1)) {
        if (!stack.back()) break;
      }
    }
    sync();
  };

  const unsubscribe = stack.subscribe(sync);
  events.addEventListener('popstate', onPopState);
  sync();
  return () => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  };
}
