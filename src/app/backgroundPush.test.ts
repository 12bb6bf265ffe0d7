import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../common/push';
import { FakeLog } from '../testing/fakePlatform';
import { localCloudCore } from './backgroundMessageHandler';
import { installBackgroundPush, type PushWorkerScope, type WindowClient } from './backgroundPush';

const Origin = 'https://ionora.test';

class FakeWindow implements WindowClient {
  readonly posted: unknown[] = [];
  focused = 0;
  constructor(
    public visibilityState: DocumentVisibilityState,
    readonly url = `${Origin}/`,
  ) {}
  async focus() {
    this.focused++;
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/** A service worker's global scope: events are dispatched by the test and awaited through waitUntil. */
function worker(
  options: { windows?: FakeWindow[]; coreFails?: boolean; permission?: NotificationPermission } = {},
) {
  const listeners = new Map<string, (event: Event) => void>();
  const notifications: { title: string; options: NotificationOptions | undefined }[] = [];
  const opened: string[] = [];
  const cached = new Map<string, string>();
  let starts = 0;
  const scope: PushWorkerScope = {
    location: { origin: Origin },
    addEventListener: (type, listener) => listeners.set(type, listener),
    registration: {
      showNotification: async (title, notificationOptions) => {
        notifications.push({ title, options: notificationOptions });
      },
    },
    clients: {
      matchAll: async () => options.windows ?? [],
      openWindow: async (url) => {
        opened.push(url);
        return null;
      },
    },
    caches: {
      open: async () =>
        ({
          put: async (request: RequestInfo, response: Response) => {
            cached.set(String(request), await response.text());
          },
        }) as unknown as Cache,
    },
  };
  const log = new FakeLog();
  installBackgroundPush(scope, {
    log,
    permission: () => options.permission ?? 'granted',
    core: {
      async initialize() {
        starts++;
        if (options.coreFails) throw new Error('unreachable');
      },
    },
  });
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const work: Promise<unknown>[] = [];
    const event = Object.assign(new Event(type), fields, {
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    listeners.get(type)?.(event);
    await Promise.all(work);
  };
  return {
    log,
    notifications,
    opened,
    cached,
    starts: () => starts,
    fromPage: (message: PushMessage, origin = Origin) =>
      dispatch('message', { data: { type: 'ionora-background-push', message }, origin }),
    tap: (message: PushMessage) => {
      let closed = false;
      const done = dispatch('notificationclick', {
        notification: {
          data: message,
          close: () => {
            closed = true;
          },
        },
      });
      return done.then(() => closed);
    },
  };
}

const message: PushMessage = { messageId: 'm-1', notification: { title: 'Net', body: 'hi' } };

describe('background push in the service worker', () => {
  it('starts the cloud core, logs the message once and shows its notification', async () => {
    const sw = worker({ windows: [new FakeWindow('hidden')] });
    await sw.fromPage(message);
    await sw.fromPage(message);
    await sw.fromPage({ messageId: 'm-2' });
    expect(sw.starts()).toBe(2);
    expect(sw.log.lines).toEqual([
      'Handling a background message: m-1',
      'Handling a background message: m-2',
    ]);
    // A message without a notification part shows none.
    expect(sw.notifications).toEqual([
      { title: 'Net', options: expect.objectContaining({ body: 'hi', tag: 'm-1', data: message }) },
    ]);
  });

  it.each([
    { case: 'a page is in the foreground', windows: [new FakeWindow('hidden'), new FakeWindow('visible')] },
    { case: 'the note comes from another origin', origin: 'https://evil.test' },
  ])('does nothing when $case', async ({ windows, origin }) => {
    const sw = worker({ windows });
    await sw.fromPage(message, origin);
    expect(sw.log.lines).toEqual([]);
    expect(sw.notifications).toEqual([]);
  });

  it('a cloud core that does not start ends the handler without a line', async () => {
    const sw = worker({ coreFails: true });
    await sw.fromPage(message);
    expect(sw.log.lines).toEqual([]);
  });

  it('shows no notification without the permission', async () => {
    const sw = worker({ permission: 'default' });
    await sw.fromPage(message);
    expect(sw.log.lines).toEqual(['Handling a background message: m-1']);
    expect(sw.notifications).toEqual([]);
  });

  it('a tap focuses an open page and tells it', async () => {
    const page = new FakeWindow('hidden');
    const sw = worker({ windows: [new FakeWindow('hidden', 'https://other.test/'), page] });
    await expect(sw.tap(message)).resolves.toBe(true);
    expect(page.focused).toBe(1);
    expect(page.posted).toEqual([{ type: 'ionora-push-opened', message }]);
    expect(sw.opened).toEqual([]);
  });

  it('a tap with no page open leaves the message for the page it opens', async () => {
    const sw = worker();
    await sw.tap({ messageId: 'a b', notification: { body: 'hi' } });
    expect(sw.opened).toEqual([`${Origin}/?push=a%20b`]);
    expect(JSON.parse(sw.cached.get(`${Origin}/__ionora-push/a%20b`) ?? 'null')).toEqual({
      messageId: 'a b',
      notification: { body: 'hi' },
    });
  });
});

describe('the local cloud core', () => {
  it('starts when the cloud answers its client settings, and fails otherwise', async () => {
    const asked: string[] = [];
    const answering = (status: number): typeof fetch =>
      (async (url: string) => {
        asked.push(url);
        return new Response('{}', { status });
      }) as typeof fetch;
    await expect(localCloudCore('https://cloud.test/', answering(200)).initialize()).resolves.toBeUndefined();
    await expect(localCloudCore('https://cloud.test', answering(503)).initialize()).rejects.toThrow('503');
    expect(asked).toEqual(['https://cloud.test/v1/client-settings', 'https://cloud.test/v1/client-settings']);
  });
});
