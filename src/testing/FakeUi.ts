import type {
  AlertRequest,
  ConfirmRequest,
  OverlayHandle,
  RouteName,
  SheetRequest,
  ToastColor,
  Ui,
} from '../common/ui';

type UiEntry =
  | { kind: 'route'; route: RouteName }
  | { kind: 'alert'; request: AlertRequest; handle: FakeHandle }
  | { kind: 'loading'; handle: FakeHandle }
  | { kind: 'confirm'; request: ConfirmRequest; handle: FakeHandle; answer: (yes: boolean) => void }
  | { kind: 'sheet'; request: SheetRequest; handle: FakeHandle };

class FakeHandle implements OverlayHandle {
  isOpen = true;
  constructor(private readonly onClose: () => void) {}
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose();
  }
}

/**
 * A recording Ui: a navigation stack like the real host's, plus every toast shown.
 * `back()` acts like the system back action (the confirm dialog refuses it).
 */
export class FakeUi implements Ui {
  readonly toasts: { message: string; color: ToastColor }[] = [];
  readonly stack: UiEntry[] = [{ kind: 'route', route: '/' }];
  /** Every entry ever opened, in order (for asserting on flows). */
  readonly history: UiEntry[] = [];

  toast(message: string, color: ToastColor): void {
    this.toasts.push({ message, color });
  }

  alert(request: AlertRequest): OverlayHandle {
    const handle = this.handle();
    this.add({ kind: 'alert', request, handle });
    return handle;
  }

  showLoading(): OverlayHandle {
    const handle = this.handle();
    this.add({ kind: 'loading', handle });
    return handle;
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        handle.close();
        resolve(yes);
      };
      const handle = this.handle(() => answer(false));
      this.add({ kind: 'confirm', request, handle, answer });
    });
  }

  openSheet<M>(request: SheetRequest<M>): OverlayHandle {
    const handle = this.handle(() => request.onClosed?.());
    this.add({ kind: 'sheet', request: request as SheetRequest, handle });
    return handle;
  }

  push(route: RouteName): void {
    this.add({ kind: 'route', route });
  }

  replace(route: RouteName): void {
    this.stack.pop();
    this.add({ kind: 'route', route });
  }

  pop(): void {
    const top = this.stack.at(-1);
    if (top && top.kind !== 'route') top.handle.close();
    else if (this.stack.length > 1) this.stack.pop();
  }

  popToStart(): void {
    while (this.stack.length > 1) {
      const top = this.stack.pop()!;
      if (top.kind !== 'route') top.handle.close();
    }
  }

  /** The system back action. */
  back(): void {
    const top = this.stack.at(-1);
    if (top?.kind === 'confirm') return;
    this.pop();
  }

  top(): UiEntry | undefined {
    return this.stack.at(-1);
  }

  openAlerts(): AlertRequest[] {
    return this.stack.flatMap((entry) => (entry.kind === 'alert' ? [entry.request] : []));
  }

  lastAlert(): AlertRequest | undefined {
    return this.openAlerts().at(-1);
  }

  /** Presses the action labelled `label` on the topmost open alert. */
  pressAlert(label: string): void {
    const entry = [...this.stack].reverse().find((e) => e.kind === 'alert');
    if (entry?.kind !== 'alert') throw new Error('No alert is open');
    const action = entry.request.actions.find((a) => a?.label === label);
    if (!action) throw new Error(`The alert has no action "${label}"`);
    action.onPress();
  }

  /** Answers the open confirm dialog. */
  answerConfirm(yes: boolean): void {
    const entry = this.stack.find((e) => e.kind === 'confirm');
    if (entry?.kind !== 'confirm') throw new Error('No confirm dialog is open');
    entry.answer(yes);
  }

  isLoading(): boolean {
    return this.stack.some((e) => e.kind === 'loading');
  }

  openSheets(): SheetRequest[] {
    return this.stack.flatMap((entry) => (entry.kind === 'sheet' ? [entry.request] : []));
  }

  routes(): RouteName[] {
    return this.stack.flatMap((entry) => (entry.kind === 'route' ? [entry.route] : []));
  }

  private add(entry: UiEntry): void {
    this.stack.push(entry);
    this.history.push(entry);
  }

  private handle(onClose?: () => void): FakeHandle {
    const handle: FakeHandle = new FakeHandle(() => {
      const index = this.stack.findIndex((e) => e.kind !== 'route' && e.handle === handle);
      if (index >= 0) this.stack.splice(index, 1);
      onClose?.();
    });
    return handle;
  }
}
