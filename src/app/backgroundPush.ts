// The service worker's push reactions. The service worker (serviceWorker.ts) calls this once when it
// starts; the background message handler is attached here, and nothing else in the worker knows of it.
// Like the rest of the worker it imports nothing that the page's bundle imports (types aside), so
// the worker stays one classic script.

import type { DeviceLog } from '../common/deviceLog';
import type { PushMessage } from '../common/push';
import type {
  BackgroundPushNote,
  LaunchCacheName,
  LaunchEntryPath,
  LaunchParameter,
  PushOpenedNote,
} from '../common/pushWorkerWire';
import { backgroundMessageHandler, type CloudCore, localCloudCore } from './backgroundMessageHandler';

/** The part of the service worker's global scope the handler may use. */
interface WorkerScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

// What the reactions use of the worker's global scope (the project's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly origin: string;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
export interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface PushWorkerScope extends WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification'>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly caches: Pick<CacheStorage, 'open'>;
}

interface BackgroundPushOptions {
  /** Started afresh for every background message. */
  readonly core?: CloudCore;
  readonly log?: DeviceLog;
  /** Whether notifications may be shown. */
  readonly permission?: () => NotificationPermission;
}

const launchCache: LaunchCacheName = 'ionora-push-launch';
const launchParameter: LaunchParameter = 'push';
const launchEntryPath: LaunchEntryPath = '/__ionora-push/';
/** Every hidden page hands the same message on; the worker handles it once. */
const RememberedMessages = 200;

export function installBackgroundPush(workerScope: WorkerScope, options: BackgroundPushOptions = {}): void {
  // The worker's global scope has all of PushWorkerScope; the narrow type is what the worker passes.
  const scope = workerScope as PushWorkerScope;
  const origin = scope.location.origin;
  // The cloud's address is a build setting; the worker reads it from the build itself.
  const core = options.core ?? localCloudCore(import.meta.env.VITE_CLOUD_URL?.trim() || origin);
  const log = options.log ?? { log: (line: string) => console.log(line) };
  const permission = options.permission ?? (() => Notification.permission);
  const handled = new Set<string>();

  const handleInBackground = async (message: PushMessage): Promise<void> => {
    if (handled.has(message.messageId)) return;
    handled.add(message.messageId);
    if (handled.size > RememberedMessages) handled.delete(handled.values().next().value as string);
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    // A page in the foreground hears the message itself.
    if (windows.some((client) => client.visibilityState === 'visible')) return;
    await backgroundMessageHandler(message, core, log);
    const notification = message.notification;
    if (!notification || permission() !== 'granted') return;
    await scope.registration
      .showNotification(notification.title || 'Ionora', {
        body: notification.body ?? '',
        tag: message.messageId,
        icon: '/icon-192.png',
        data: message,
      })
      .catch(() => undefined);
  };

  /** Focuses an open page and tells it; with none open, opens one that finds the message at its start. */
  const openApp = async (message: PushMessage): Promise<void> => {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const page = windows.find((client) => new URL(client.url).origin === origin);
    if (page) {
      await page.focus().catch(() => page);
      const note: PushOpenedNote = { type: 'ionora-push-opened', message };
      page.postMessage(note);
      return;
    }
    const id = encodeURIComponent(message.messageId);
    const cache = await scope.caches.open(launchCache);
    await cache.put(
      `${origin}${launchEntryPath}${id}`,
      new Response(JSON.stringify(message), { headers: { 'content-type': 'application/json' } }),
    );
    await scope.clients.openWindow(`${origin}/?${launchParameter}=${id}`);
  };

  scope.addEventListener('message', (event) => {
    const { data, origin: sender } = event as ExtendableMessageEvent;
    if (sender && sender !== origin) return;
    const note = data as Partial<BackgroundPushNote> | null;
    if (note?.type !== 'ionora-background-push') return;
    const message = readMessage(note.message);
    if (message) (event as ExtendableEvent).waitUntil(handleInBackground(message));
  });

  scope.addEventListener('notificationclick', (event) => {
    const { notification } = event as NotificationEvent;
    notification.close();
    const message = readMessage(notification.data);
    if (message) (event as ExtendableEvent).waitUntil(openApp(message));
  });
}

/** A message as a page or a notification carries it; null when it is not one. */
function readMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { messageId, notification } = raw as Record<string, unknown>;
  if (typeof messageId !== 'string' || messageId === '') return null;
  if (typeof notification !== 'object' || notification === null) return { messageId };
  const { title, body } = notification as Record<string, unknown>;
  return {
    messageId,
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
  };
}
