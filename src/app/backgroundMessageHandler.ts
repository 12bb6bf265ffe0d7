import type { DeviceLog } from '../common/deviceLog';
import type { PushMessage } from '../common/push';

/** The cloud core as the background handler starts it: afresh on every message. */
export interface CloudCore {
  initialize(): Promise<void>;
}

/**
 * Runs for a message that arrived while no page of the app was in the foreground. It may run where
 * start-up never did, so it relies on nothing of the app's state; a failed start ends it silently.
 */
export async function backgroundMessageHandler(
  message: PushMessage,
  core: CloudCore,
  log: DeviceLog,
): Promise<void> {
  try {
    await core.initialize();
  } catch {
    return;
  }
  log.log(`Handling a background message: ${message.messageId}`);
}

/** The local cloud's core start is a reachability check of its client settings. */
export function localCloudCore(cloudUrl: string, fetcher: typeof fetch = fetch): CloudCore {
  const base = cloudUrl.replace(/\/+$/, '');
  return {
    async initialize() {
      const response = await fetcher(`${base}/v1/client-settings`, {
        headers: { accept: 'application/json' },
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`The cloud answered ${response.status}.`);
    },
  };
}
