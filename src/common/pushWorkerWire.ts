// What the page and the service worker tell each other about push messages. Types only: the two
// are built as separate bundles, so each side writes the literals and the compiler checks them.
import type { PushMessage } from './push';

/** Page → worker: a message that arrived while every page of the app was hidden. */
export interface BackgroundPushNote {
  readonly type: 'ionora-background-push';
  readonly message: PushMessage;
}

/** Worker → page: the user tapped this message's notification. */
export interface PushOpenedNote {
  readonly type: 'ionora-push-opened';
  readonly message: PushMessage;
}

/** The cache where the worker leaves the message whose notification opened a new page. */
export type LaunchCacheName = 'ionora-push-launch';
/** The page is opened at `/?push=<messageId>`; the message waits at `/__ionora-push/<messageId>`. */
export type LaunchParameter = 'push';
export type LaunchEntryPath = '/__ionora-push/';
