// The push-message service, as the app uses it.

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  readonly messageId: string;
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  readonly data?: Readonly<Record<string, string>>;
}

export interface PushService {
  /** Asks once for notifications (a browser grants alerts, sounds and badges together). */
  requestPermission(): Promise<AuthorizationStatus>;
  /** This device's token, or null. Never logged, stored or shown. */
  getToken(): Promise<string | null>;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
}
