import { Observable } from '../common/Observable';
import type {
  AlertRequest,
  ConfirmRequest,
  OverlayHandle,
  RouteName,
  SheetRequest,
  ToastColor,
  Ui,
} from '../common/ui';
import { NavigationStack, type OverlayContent, type OverlayOptions } from './NavigationStack';

export interface ToastEntry {
  readonly key: number;
  readonly message: string;
  readonly color: ToastColor;
}

export const ToastMillis = 5000;

/**
 * One toast at a time, each for five seconds; several in a row wait their turn. A toast equal to the
 * last one still waiting (same text and colour) is not queued again: it would say nothing new, and a
 * run of chat notices would otherwise hold the screen for minutes.
 */
class ToastQueue extends Observable {
  private shown: ToastEntry | null = null;
  private readonly waiting: ToastEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  get current(): ToastEntry | null {
    return this.shown;
  }

  add(message: string, color: ToastColor): void {
    const last = this.waiting.at(-1);
    if (last && last.message === message && last.color === color) return;
    this.waiting.push({ key: this.nextKey++, message, color });
    if (!this.shown) this.showNext();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
  }

  private showNext(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer = this.shown
      ? setTimeout(() => {
          this.timer = null;
          this.showNext();
        }, ToastMillis)
      : null;
    this.emit();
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

  alert(request: AlertRequest): OverlayHandle {
    return this.open({ kind: 'alert', request });
  }

  showLoading(): OverlayHandle {
    return this.open({ kind: 'loading' });
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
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
        { kind: 'confirm', request, answer },
        { refusesBack: true, onRemoved: () => answer(false) },
      );
    });
  }

  openSheet<M>(request: SheetRequest<M>): OverlayHandle {
    return this.open(
      { kind: 'sheet', request: request as SheetRequest },
      { onRemoved: () => request.onClosed?.() },
    );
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

  popToStart(): void {
    this.stack.popToBottom();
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
