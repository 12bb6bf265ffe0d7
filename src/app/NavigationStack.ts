import type { AlertRequest, ConfirmRequest, RouteName, SheetRequest } from '../common/ui';

/** What an overlay entry draws. */
export type OverlayContent =
  | { readonly kind: 'alert'; readonly request: AlertRequest }
  | { readonly kind: 'loading' }
  | { readonly kind: 'confirm'; readonly request: ConfirmRequest; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'sheet'; readonly request: SheetRequest };

export type StackEntry =
  | { readonly key: number; readonly type: 'route'; readonly route: RouteName }
  | {
      readonly key: number;
      readonly type: 'overlay';
      readonly content: OverlayContent;
      /** The system back action leaves this entry open (the confirm dialog). */
      readonly refusesBack: boolean;
    };

export interface OverlayOptions {
  readonly refusesBack?: boolean;
  /** Called once, when the entry leaves the stack by whatever means. */
  readonly onRemoved?: () => void;
}

/**
 * The one navigation stack of the app: named routes and the overlays opened over them. A plain
 * object so that it can be driven without a DOM; the host draws it and mirrors it in browser history.
 */
export class NavigationStack {
  private entries: StackEntry[];
  private readonly removedCallbacks = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(initial: RouteName = '/') {
    this.entries = [{ key: this.nextKey++, type: 'route', route: initial }];
  }

  get all(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  /** The route on screen: the topmost route entry; the overlays above it are drawn over it. */
  visibleRoute(): StackEntry & { type: 'route' } {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.type === 'route') return entry;
    }
    throw new Error('The navigation stack lost its bottom route');
  }

  /** Overlays that are drawn: those above the visible route. */
  visibleOverlays(): (StackEntry & { type: 'overlay' })[] {
    const routeIndex = this.entries.indexOf(this.visibleRoute());
    return this.entries.slice(routeIndex + 1).filter((e) => e.type === 'overlay');
  }

  has(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(route: RouteName): void {
    this.entries = [...this.entries, { key: this.nextKey++, type: 'route', route }];
    this.changed();
  }

  /** Replaces the top entry by `route` (a fresh screen). */
  replace(route: RouteName): void {
    const top = this.top();
    this.entries = [...this.entries.slice(0, -1), { key: this.nextKey++, type: 'route', route }];
    this.changed([top]);
  }

  /** Removes the top entry; the bottom route always stays. */
  pop(): void {
    if (this.entries.length <= 1) return;
    const top = this.top();
    this.entries = this.entries.slice(0, -1);
    this.changed([top]);
  }

  /** Removes every entry above the bottom route, in one change. */
  popToBottom(): void {
    if (this.entries.length <= 1) return;
    const removed = this.entries.slice(1).reverse();
    this.entries = this.entries.slice(0, 1);
    this.changed(removed);
  }

  /** The system back action: pops the top entry unless it refuses. Returns whether it popped. */
  back(): boolean {
    const top = this.top();
    if (this.entries.length <= 1) return false;
    if (top.type === 'overlay' && top.refusesBack) return false;
    this.pop();
    return true;
  }

  open(content: OverlayContent, options: OverlayOptions = {}): number {
    const key = this.nextKey++;
    if (options.onRemoved) this.removedCallbacks.set(key, options.onRemoved);
    this.entries = [
      ...this.entries,
      { key, type: 'overlay', content, refusesBack: options.refusesBack ?? false },
    ];
    this.changed();
    return key;
  }

  /** Removes the entry `key` wherever it is; a no-op when it is already gone. */
  remove(key: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || this.entries.length <= 1) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed([entry]);
  }

  private changed(removed: readonly StackEntry[] = []): void {
    // Callbacks run after the stack is consistent, so that they may open or close entries themselves.
    for (const entry of removed) {
      const callback = this.removedCallbacks.get(entry.key);
      this.removedCallbacks.delete(entry.key);
      callback?.();
    }
    for (const listener of [...this.listeners]) listener();
  }
}
