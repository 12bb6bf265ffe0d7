import { NavigationStack, type OverlayContent, type OverlayOptions } from './navigation';
import { Observable } from './observable';
import type { AlertSpec, ConfirmSpec, OverlayHandle, RouteName, SheetSpec, ToastColor, Ui } from './ui';

export interface ToastEntry {
  readonly key: number;
  readonly message: string;
  readonly color: ToastColor;
}

export const ToastMillis = 5000;

/**
 * One toast at a time, each for five seconds. A newer toast takes the place of the one showing at
 * once, as Material's snackbars do: queued, the answer to a press would wait behind older notices
 * (a burst of chat lines leaves one notice per line).
 */
export class ToastQueue extends Observable {
  private shown: ToastEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  get current(): ToastEntry | null {
    return this.shown;
  }

  add(message: string, color: ToastColor): void {
    if (this.timer) clearTimeout(this.timer);
    this.shown = { key: this.nextKey++, message, color };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.shown = null;
      this.emit();
    }, ToastMillis);
    this.emit();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The Ui that screen states talk to: every overlay is an entry of the one navigation stack. */
export class AppUi implements Ui {
  readonly stack: NavigationStack;
  readonly toasts = new ToastQueue();

  constructor(stack = new NavigationStack('/')) {
    this.stack = stack;
  }

  toast(message: string, color: ToastColor): void {
    this.toasts.add(message, color);
  }

  alert(spec: AlertSpec): OverlayHandle {
    return this.open({ kind: 'alert', spec });
  }

  showLoading(): OverlayHandle {
    return this.open({ kind: 'loading' });
  }

  confirm(spec: ConfirmSpec): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      let key = 0;
      const answer = (yes: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(yes);
        this.stack.remove(key);
      };
      key = this.stack.open(
        { kind: 'confirm', spec, answer },
        { refusesBack: true, onRemoved: () => answer(false) },
      );
    });
  }

  openSheet<M>(spec: SheetSpec<M>): OverlayHandle {
    return this.open({ kind: 'sheet', spec: spec as SheetSpec }, { onRemoved: () => spec.onClosed?.() });
  }

  push(route: RouteName): void {
    this.stack.push(route);
  }

  replace(route: RouteName): void {
    this.stack.replace(route);
  }

  pop(): void {
    this.stack.pop();
  }

  dispose(): void {
    this.toasts.dispose();
  }

  private open(content: OverlayContent, options?: OverlayOptions): OverlayHandle {
    const key = this.stack.open(content, options);
    const stack = this.stack;
    return {
      close: () => stack.remove(key),
      get isOpen() {
        return stack.has(key);
      },
    };
  }
}
