import type { AuthorizationStatus, PushMessage, PushService } from '../../common/push';
import type {
  BackgroundPushNote,
  LaunchCacheName,
  LaunchEntryPath,
  LaunchParameter,
  PushOpenedNote,
} from '../../common/pushWorkerWire';
import { PushRegistration } from '../../protocol/remote';
import type { SocketErrorMessage } from '../../protocol/socket';
import type { KeyValueStorage } from './auth';
import { CloudError, type HttpClient } from './http';
import type { CloudSocket } from './socket';

/** This browser's push token. A secret of the browser: kept here only, never logged or shown. */
export const PushTokenStorageKey = 'ionora.pushToken';
const ListenKey = 'push-listen';

/** The browser facilities push needs; `browserPushEnvironment()` gives the real ones. */
export interface PushEnvironment {
  /** null when the browser has no notifications. */
  notificationPermission(): NotificationPermission | null;
  requestNotificationPermission(): Promise<NotificationPermission>;
  /** Whether this page is in the foreground. */
  isVisible(): boolean;
  /** Hands a message that came while the page was hidden to the service worker; false when there is none. */
  handToWorker(message: PushMessage): Promise<boolean>;
  /** The service worker's word that the user tapped a message's notification. */
  onNotificationOpened(listener: (message: PushMessage) => void): void;
  /** The message whose notification opened this page, or null for an ordinary launch. */
  takeLaunchMessage(): Promise<PushMessage | null>;
}

interface LocalPushOptions {
  readonly http: HttpClient;
  readonly socket: CloudSocket;
  readonly storage: KeyValueStorage;
  readonly environment: PushEnvironment;
}

/** Push messages from the local cloud over the shared socket. */
export class LocalPushService implements PushService {
  private readonly http: HttpClient;
  private readonly socket: CloudSocket;
  private readonly storage: KeyValueStorage;
  private readonly environment: PushEnvironment;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private token: Promise<string> | null = null;
  private launch: Promise<PushMessage | null> | null = null;
  private reregistered = false;

  constructor(options: LocalPushOptions) {
    this.http = options.http;
    this.socket = options.socket;
    this.storage = options.storage;
    this.environment = options.environment;
    this.socket.on('push', (note) => {
      const message = readPushMessage(note.message);
      if (message) void this.receive(message);
    });
    this.socket.on('error', (note) => this.onSocketError(note));
    this.environment.onNotificationOpened((message) => {
      for (const listener of [...this.openedListeners]) listener(message);
    });
  }

  /** A browser asks for alerts, sounds and badges in one. */
  async requestPermission(): Promise<AuthorizationStatus> {
    const env = this.environment;
    let permission = env.notificationPermission();
    if (permission === null) return 'denied';
    if (permission === 'default') permission = await env.requestNotificationPermission();
    return authorizationStatus(permission);
  }

  /** Registers this browser once (the token stays in its storage), then listens on the socket. */
  getToken(): Promise<string | null> {
    this.token ??= this.obtainToken().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.launch ??= this.environment.takeLaunchMessage().catch(() => null);
    return this.launch;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  private async obtainToken(): Promise<string> {
    let token = this.readStoredToken();
    if (!token) {
      const answer = await this.http.request('POST', '/v1/push/register', PushRegistration, { body: {} });
      if (answer.token === '') {
        throw new CloudError('invalid-response', 'The cloud did not hand out a push token.', 200);
      }
      token = answer.token;
      try {
        this.storage.setItem(PushTokenStorageKey, token);
      } catch {
        // Blocked storage: this page still listens; the next one registers again.
      }
    }
    this.socket.keep(ListenKey, { type: 'push-listen', token });
    return token;
  }

  private readStoredToken(): string | null {
    try {
      return this.storage.getItem(PushTokenStorageKey) || null;
    } catch {
      return null;
    }
  }

  /** In the foreground the page reacts; in the background the service worker does, as a notification. */
  private async receive(message: PushMessage): Promise<void> {
    if (!this.environment.isVisible()) {
      const handed = await this.environment.handToWorker(message).catch(() => false);
      if (handed) return;
      // No worker to take it (an insecure origin, a dev build): the page still hears it.
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The cloud does not know the kept token (its data was reset): register this browser again, once. */
  private onSocketError(note: SocketErrorMessage): void {
    if (note.code !== 'not-found' || this.reregistered || this.token === null) return;
    this.reregistered = true;
    this.socket.drop(ListenKey);
    try {
      this.storage.removeItem(PushTokenStorageKey);
    } catch {
      // nothing kept to remove
    }
    this.token = null;
    void this.getToken().catch(() => undefined);
  }
}

function authorizationStatus(permission: NotificationPermission | 'provisional'): AuthorizationStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'provisional':
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

/** A message as the cloud or the worker sends it; null when it is not one. */
function readPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { messageId, notification, data } = raw as Record<string, unknown>;
  if (typeof messageId !== 'string' || messageId === '') return null;
  const message: {
    messageId: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  } = { messageId };
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const entries = Object.entries(data).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    message.data = Object.fromEntries(entries);
  }
  return message;
}

const launchCache: LaunchCacheName = 'ionora-push-launch';
const launchParameter: LaunchParameter = 'push';
const launchEntryPath: LaunchEntryPath = '/__ionora-push/';

/** The real browser: Notification, page visibility, the service worker and its launch cache. */
export function browserPushEnvironment(win: Window = window): PushEnvironment {
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null;
  const notifications = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    notificationPermission: () => notifications?.permission ?? null,
    requestNotificationPermission: () =>
      notifications ? notifications.requestPermission() : Promise.resolve('denied'),
    isVisible: () => win.document.visibilityState === 'visible',
    async handToWorker(message) {
      const worker = (await container?.getRegistration())?.active;
      if (!worker) return false;
      const note: BackgroundPushNote = { type: 'ionora-background-push', message };
      worker.postMessage(note);
      return true;
    },
    onNotificationOpened(listener) {
      container?.addEventListener('message', (event: MessageEvent) => {
        const note = event.data as Partial<PushOpenedNote> | null;
        if (note?.type !== 'ionora-push-opened') return;
        const message = readPushMessage(note.message);
        if (message) listener(message);
      });
    },
    async takeLaunchMessage() {
      const url = new URL(win.location.href);
      const id = url.searchParams.get(launchParameter);
      if (id === null) return null;
      // The start address is not kept: a reload or a bookmark is an ordinary launch.
      url.searchParams.delete(launchParameter);
      win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
      if (!('caches' in win)) return null;
      const cache = await win.caches.open(launchCache);
      const entry = `${url.origin}${launchEntryPath}${encodeURIComponent(id)}`;
      const response = await cache.match(entry);
      if (!response) return null;
      await cache.delete(entry);
      const message = readPushMessage(await response.json().catch(() => null));
      return message?.messageId === id ? message : null;
    },
  };
}
