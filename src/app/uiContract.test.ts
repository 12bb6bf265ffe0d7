// The same cases against the recording Ui that screen tests use and the real one, so that screen
// tests cannot pass on behaviour the app does not have.
import { describe, expect, it, vi } from 'vitest';
import type { RouteName, Ui } from '../common/ui';
import { FakeUi } from '../testing/FakeUi';
import { AppUi } from './AppUi';

interface Subject {
  readonly ui: Ui;
  /** The system back action. */
  back(): void;
  /** The stack from the bottom: route names, and the kind of each overlay. */
  entries(): string[];
}

const subjects: { name: string; make(): Subject }[] = [
  {
    name: 'FakeUi',
    make() {
      const ui = new FakeUi();
      return {
        ui,
        back: () => ui.back(),
        entries: () => ui.stack.map((e) => (e.kind === 'route' ? e.route : e.kind)),
      };
    },
  },
  {
    name: 'AppUi',
    make() {
      const ui = new AppUi();
      return {
        ui,
        back: () => ui.stack.back(),
        entries: () => ui.stack.all.map((e) => (e.type === 'route' ? e.route : e.content.kind)),
      };
    },
  },
];

const alertRequest = { title: 'Error', message: 'Something failed.', actions: [] };

describe.each(subjects)('Ui contract: $name', ({ make }) => {
  it('pushes, replaces and pops routes over "/"', () => {
    const { ui, entries } = make();
    ui.push('/signup');
    ui.replace('/login');
    expect(entries()).toEqual<RouteName[]>(['/', '/login']);
    ui.pop();
    expect(entries()).toEqual(['/']);
    // The bottom route is never popped away.
    ui.pop();
    expect(entries()).toEqual(['/']);
  });

  it('closes an overlay by its handle only, whatever lies on top of it', () => {
    const { ui, entries } = make();
    const loading = ui.showLoading();
    const alert = ui.alert(alertRequest);
    loading.close();
    loading.close();
    expect(entries()).toEqual(['/', 'alert']);
    expect([loading.isOpen, alert.isOpen]).toEqual([false, true]);
  });

  it('lets Back close alerts, the loading page and sheets, and tells a sheet once', () => {
    const { ui, back, entries } = make();
    const onClosed = vi.fn();
    const sheet = ui.openSheet({ kind: 'any', model: null, onClosed });
    const loading = ui.showLoading();
    const alert = ui.alert(alertRequest);
    back();
    back();
    expect([alert.isOpen, loading.isOpen, sheet.isOpen]).toEqual([false, false, true]);
    back();
    sheet.close();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(entries()).toEqual(['/']);
  });

  it('keeps the confirm dialog on Back; a pop or another close answers No', async () => {
    const { ui, back, entries } = make();
    const answer = ui.confirm({ title: 'Delete?', message: 'This cannot be undone.' });
    back();
    expect(entries()).toEqual(['/', 'confirm']);
    ui.pop();
    await expect(answer).resolves.toBe(false);
    expect(entries()).toEqual(['/']);
  });
});
