import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../common/ui';
import { AppUi, ToastMillis } from './AppUi';
import { type HistoryLike, mirrorInHistory, type PopStateSource } from './historySync';
import { NavigationStack } from './NavigationStack';

const describeStack = (stack: NavigationStack): string[] =>
  stack.all.map((e) => (e.type === 'route' ? e.route : e.content.kind));

describe('NavigationStack', () => {
  it('keeps its bottom route and removes overlays by key wherever they are', () => {
    const stack = new NavigationStack('/');
    stack.pop();
    expect(describeStack(stack)).toEqual(['/']);

    const loading = stack.open({ kind: 'loading' });
    stack.push('/signup');
    const alert = stack.open({ kind: 'alert', request: { title: 't', message: 'm', actions: [] } });
    stack.remove(loading);
    expect(describeStack(stack)).toEqual(['/', '/signup', 'alert']);
    stack.remove(loading);
    expect(describeStack(stack)).toEqual(['/', '/signup', 'alert']);
    expect(stack.visibleRoute().route).toBe('/signup');
    expect(stack.visibleOverlays().map((e) => e.key)).toEqual([alert]);

    stack.replace('/login');
    expect(describeStack(stack)).toEqual(['/', '/signup', '/login']);
    expect(stack.visibleOverlays()).toEqual([]);
  });

  it('lets Back pop the top entry unless it refuses', () => {
    const stack = new NavigationStack('/');
    stack.push('/signup');
    stack.open({ kind: 'loading' }, { refusesBack: true });
    expect(stack.back()).toBe(false);
    expect(stack.depth).toBe(3);
    stack.pop();
    expect(stack.back()).toBe(true);
    expect(stack.back()).toBe(false);
    expect(describeStack(stack)).toEqual(['/']);
  });

  it('tells an overlay once that it left, by whatever means', () => {
    const stack = new NavigationStack('/');
    const removed: string[] = [];
    const a = stack.open({ kind: 'loading' }, { onRemoved: () => removed.push('a') });
    stack.open({ kind: 'loading' }, { onRemoved: () => removed.push('b') });
    stack.back();
    stack.remove(a);
    stack.remove(a);
    stack.pop();
    expect(removed).toEqual(['b', 'a']);
  });

  it('returns to the bottom route in one change, telling each overlay it left', () => {
    const stack = new NavigationStack('/');
    const removed: string[] = [];
    stack.push('/signup');
    stack.open({ kind: 'loading' }, { onRemoved: () => removed.push('loading') });
    stack.push('/login');
    const changes = vi.fn();
    stack.subscribe(changes);
    stack.popToBottom();
    expect(describeStack(stack)).toEqual(['/']);
    expect(removed).toEqual(['loading']);
    expect(changes).toHaveBeenCalledTimes(1);
    stack.popToBottom();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('AppUi', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('queues toasts and shows each for five seconds', () => {
    const ui = new AppUi();
    ui.toast('one', ToastColor.red);
    ui.toast('two', ToastColor.green);
    expect(ui.toasts.current?.message).toBe('one');
    vi.advanceTimersByTime(ToastMillis - 1);
    expect(ui.toasts.current?.message).toBe('one');
    vi.advanceTimersByTime(1);
    expect(ui.toasts.current).toMatchObject({ message: 'two', color: ToastColor.green });
    vi.advanceTimersByTime(ToastMillis);
    expect(ui.toasts.current).toBeNull();
    ui.toast('three', ToastColor.lightBlue);
    expect(ui.toasts.current?.message).toBe('three');
  });

  it('does not queue a toast equal to the last one waiting, so a run of notices stays short', () => {
    const ui = new AppUi();
    for (let i = 0; i < 25; i++) ui.toast('You have a new message!', ToastColor.lightBlue);
    ui.toast('Station Deleted', ToastColor.red);
    ui.toast('You have a new message!', ToastColor.lightBlue);
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      if (ui.toasts.current) seen.push(ui.toasts.current.message);
      vi.advanceTimersByTime(ToastMillis);
    }
    expect(seen).toEqual([
      'You have a new message!',
      'You have a new message!',
      'Station Deleted',
      'You have a new message!',
    ]);
  });

  it('closes an overlay by its handle only, even when another is on top', () => {
    const ui = new AppUi();
    const loading = ui.showLoading();
    const alert = ui.alert({ title: 'Error', message: 'm', actions: [null] });
    loading.close();
    expect(loading.isOpen).toBe(false);
    expect(alert.isOpen).toBe(true);
    ui.pop();
    expect(alert.isOpen).toBe(false);
    expect(describeStack(ui.stack)).toEqual(['/']);
  });

  it.each([
    { way: 'Yes', act: (answer: (yes: boolean) => void) => answer(true), expected: true },
    { way: 'No', act: (answer: (yes: boolean) => void) => answer(false), expected: false },
  ])('resolves the confirm dialog with $way', async ({ act, expected }) => {
    const ui = new AppUi();
    const result = ui.confirm({ title: 'Delete?', message: 'Sure?' });
    const top = ui.stack.top();
    if (top.type !== 'overlay' || top.content.kind !== 'confirm') throw new Error('no confirm on top');
    act(top.content.answer);
    await expect(result).resolves.toBe(expected);
    expect(ui.stack.depth).toBe(1);
  });

  it('keeps the confirm dialog open on Back, and counts a pop as No', async () => {
    const ui = new AppUi();
    const result = ui.confirm({ title: 'Delete?', message: 'Sure?' });
    expect(ui.stack.back()).toBe(false);
    expect(ui.stack.depth).toBe(2);
    ui.pop();
    await expect(result).resolves.toBe(false);
  });

  it('calls a sheet’s onClosed exactly once', () => {
    const ui = new AppUi();
    const onClosed = vi.fn();
    const handle = ui.openSheet({ kind: 'chat', model: {}, onClosed });
    ui.stack.back();
    handle.close();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});

/** A browser history with the asynchronous traversal of the real one. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(event: { state: unknown }) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => this.traverse(delta));
  }
  /** The user's Back (or Forward) button. */
  traverse(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    for (const listener of this.listeners) listener({ state: this.state });
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mirrorInHistory', () => {
  it('keeps one history entry per stack entry as the stack grows and shrinks by itself', async () => {
    const stack = new NavigationStack('/');
    const history = new FakeHistory();
    mirrorInHistory(stack, history, history);
    stack.push('/signup');
    const loading = stack.open({ kind: 'loading' });
    expect(history.index).toBe(2);
    // Closing the overlay and opening another in the same turn, as flows do.
    stack.remove(loading);
    stack.open({ kind: 'alert', request: { title: 't', message: 'm', actions: [] } });
    await settle();
    expect(history.index + 1).toBe(stack.depth);
    stack.pop();
    stack.pop();
    await settle();
    expect(history.index).toBe(0);
  });

  it('turns the browser’s Back into a pop of the top entry', async () => {
    const stack = new NavigationStack('/');
    const history = new FakeHistory();
    mirrorInHistory(stack, history, history);
    stack.push('/signup');
    stack.open({ kind: 'alert', request: { title: 't', message: 'm', actions: [] } });
    history.traverse(-1);
    await settle();
    expect(describeStack(stack)).toEqual(['/', '/signup']);
    history.traverse(-1);
    await settle();
    expect(describeStack(stack)).toEqual(['/']);
    // Forward into an entry that no longer means anything walks back again.
    history.traverse(1);
    await settle();
    expect(history.index).toBe(0);
  });

  it('restores the history entry of a top entry that refuses Back', async () => {
    const stack = new NavigationStack('/');
    const history = new FakeHistory();
    mirrorInHistory(stack, history, history);
    stack.open({ kind: 'loading' }, { refusesBack: true });
    history.traverse(-1);
    await settle();
    expect(stack.depth).toBe(2);
    expect(history.index).toBe(1);
    history.traverse(-1);
    await settle();
    expect(stack.depth).toBe(2);
  });
});
