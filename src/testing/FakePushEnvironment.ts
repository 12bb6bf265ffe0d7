import type { PushMessage } from '../common/push';
import type { PushEnvironment } from '../platform/local/push';

/** The browser around the push service: permission, visibility, the worker and launch message. */
export class FakePushEnvironment implements PushEnvironment {
  permission: NotificationPermission | null = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  visible = true;
  hasWorker = true;
  readonly handed: PushMessage[] = [];
  launch: PushMessage | null = null;
  private opened: ((message: PushMessage) => void) | null = null;

  notificationPermission() {
    return this.permission;
  }
  async requestNotificationPermission() {
    this.permission = this.answer;
    return this.answer;
  }
  isVisible() {
    return this.visible;
  }
  async handToWorker(message: PushMessage) {
    if (!this.hasWorker) return false;
    this.handed.push(message);
    return true;
  }
  onNotificationOpened(listener: (message: PushMessage) => void) {
    this.opened = listener;
  }
  async takeLaunchMessage() {
    return this.launch;
  }
  tap(message: PushMessage) {
    this.opened?.(message);
  }
}
