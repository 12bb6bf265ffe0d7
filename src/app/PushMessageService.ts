import type { DeviceLog } from '../common/deviceLog';
import type { PushService } from '../common/push';

/** The foreground push reactions: each writes one line to the device log and changes no screen. */
export class PushMessageService {
  constructor(
    private readonly push: PushService,
    private readonly log: DeviceLog,
  ) {}

  async requestPermission(): Promise<void> {
    const status = await this.push.requestPermission();
    this.log.log(`User granted permission: ${status}`);
  }

  /**
   * Asks for the initial message first but subscribes before its answer comes, so that a message
   * arriving meanwhile is heard, and a failed answer does not leave the app deaf. The subscriptions
   * are never cancelled.
   */
  async startListening(): Promise<void> {
    const initial = this.push.getInitialMessage();
    this.push.onMessage((message) =>
      this.log.log(`Message received: ${message.notification?.body ?? 'null'}`),
    );
    this.push.onMessageOpenedApp(() => this.log.log('Message clicked!'));
    if (await initial) this.log.log('Yo');
  }
}
