import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdminCommand } from '../../../server/admin/cli';
import { startTestCloud, type TestCloud } from '../../../server/testing/cloudHarness';
import type { PushMessage } from '../../common/push';
import { FakePushEnvironment } from '../../testing/FakePushEnvironment';
import { SharedStorage, until } from '../../testing/MemoryStorage';
import { HttpClient } from './http';
import { browserPushEnvironment, LocalPushService, PushTokenStorageKey } from './push';
import { CloudSocket, type SocketLike, socketUrl } from './socket';

describe('LocalPushService on a real cloud', () => {
  let cloud: TestCloud;
  let registrations: number;
  const sockets: CloudSocket[] = [];
  beforeEach(async () => {
    cloud = await startTestCloud();
    registrations = 0;
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await cloud.stop();
  });

  /** One page of a browser: its own socket, the browser's storage. */
  function page(storage: ReturnType<SharedStorage['tab']>, environment = new FakePushEnvironment()) {
    const http = new HttpClient({
      baseUrl: cloud.url,
      fetch: (url, init) => {
        if (url.endsWith('/v1/push/register')) registrations++;
        return fetch(url, init);
      },
    });
    const socket = new CloudSocket({
      url: socketUrl(cloud.url, cloud.url),
      connect: (address) => new WebSocket(address) as unknown as SocketLike,
      baseDelayMillis: 50,
    });
    sockets.push(socket);
    const push = new LocalPushService({ http, socket, storage, environment });
    const received: PushMessage[] = [];
    push.onMessage((message) => received.push(message));
    return { push, socket, environment, received };
  }

  async function admin(...args: string[]): Promise<number> {
    const out: string[] = [];
    const code = await runAdminCommand(args, { DATA_DIR: cloud.dataDir, CLOUD_URL: cloud.url }, (line) =>
      out.push(line),
    );
    if (code !== 0) throw new Error(`push answered ${code}`);
    return Number(/sent to (\d+) /.exec(out.join(''))?.[1] ?? 0);
  }

  /** Waits until every page's socket listens (probing with titled pushes), then forgets the probes. */
  async function listening(...pages: ReturnType<typeof page>[]): Promise<void> {
    const deadline = Date.now() + 5000;
    let probe = 0;
    while ((await admin('push', '--title', `probe ${++probe}`)) < pages.length) {
      if (Date.now() > deadline) throw new Error('The pages never listened');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const last = `probe ${probe}`;
    await until(() =>
      pages.every((p) =>
        [...p.received, ...p.environment.handed].some((message) => message.notification?.title === last),
      ),
    );
    for (const p of pages) {
      p.received.length = 0;
      p.environment.handed.length = 0;
    }
  }

  it('registers a browser once, keeps the token in its storage, and hears pushes in the foreground', async () => {
    const browser = new SharedStorage();
    const storage = browser.tab();
    const first = page(storage);
    const [a, b] = await Promise.all([first.push.getToken(), first.push.getToken()]);
    expect(a).toBe(b);
    expect(storage.getItem(PushTokenStorageKey)).toBe(a);
    const second = page(browser.tab());
    await expect(second.push.getToken()).resolves.toBe(a);
    expect(registrations).toBe(1);

    await listening(first, second);
    await admin('push', '--body', 'hi');
    await until(() => first.received.length === 1 && second.received.length === 1);
    expect(first.received[0]).toMatchObject({ notification: { body: 'hi' } });
    expect(first.received[0]?.messageId).toEqual(expect.any(String));

    await admin('push', '--data-only');
    await until(() => first.received.length === 2);
    expect(first.received[1]?.notification).toBeUndefined();
  });

  it('a hidden page hands the message to the worker; with no worker the page still hears it', async () => {
    const hidden = page(new SharedStorage().tab());
    hidden.environment.visible = false;
    const workerless = page(new SharedStorage().tab());
    workerless.environment.visible = false;
    workerless.environment.hasWorker = false;
    await hidden.push.getToken();
    await workerless.push.getToken();
    await listening(hidden, workerless);
    await admin('push', '--body', 'net at noon');
    await until(() => hidden.environment.handed.length === 1 && workerless.received.length === 1);
    expect(hidden.received).toEqual([]);
    expect(hidden.environment.handed[0]).toMatchObject({ notification: { body: 'net at noon' } });
  });

  it('registers again when the cloud no longer knows the kept token', async () => {
    const storage = new SharedStorage().tab();
    storage.setItem(PushTokenStorageKey, 'a-token-from-an-earlier-cloud');
    const listener = page(storage);
    await listener.push.getToken();
    await until(() => registrations === 1);
    await until(() => storage.getItem(PushTokenStorageKey) !== 'a-token-from-an-earlier-cloud');
    await listening(listener);
    await admin('push', '--body', 'back');
    await until(() => listener.received.length === 1);
    await expect(listener.push.getToken()).resolves.toBe(storage.getItem(PushTokenStorageKey));
  });
});

describe('LocalPushService in the browser', () => {
  const offline = () => {
    const http = new HttpClient({
      baseUrl: 'http://cloud.test',
      fetch: () => Promise.reject(new TypeError('offline')),
    });
    const socket = new CloudSocket({ url: 'ws://cloud.test/v1/socket', connect: () => ({}) as SocketLike });
    return { http, socket };
  };

  it.each([
    { before: 'default', answer: 'granted', status: 'authorized', asked: true },
    { before: 'default', answer: 'denied', status: 'denied', asked: true },
    { before: 'default', answer: 'default', status: 'notDetermined', asked: true },
    { before: 'granted', answer: 'denied', status: 'authorized', asked: false },
    { before: 'denied', answer: 'granted', status: 'denied', asked: false },
    { before: null, answer: 'granted', status: 'denied', asked: false },
  ] as const)('permission $before, answer $answer: $status', async ({ before, answer, status, asked }) => {
    const environment = new FakePushEnvironment();
    environment.permission = before;
    environment.answer = answer;
    let requests = 0;
    const request = environment.requestNotificationPermission.bind(environment);
    environment.requestNotificationPermission = () => {
      requests++;
      return request();
    };
    const push = new LocalPushService({ ...offline(), storage: new SharedStorage().tab(), environment });
    await expect(push.requestPermission()).resolves.toBe(status);
    expect(requests).toBe(asked ? 1 : 0);
  });

  it('answers the launching message, and reports tapped notifications', async () => {
    const environment = new FakePushEnvironment();
    environment.launch = { messageId: 'm1', notification: { body: 'hi' } };
    const push = new LocalPushService({ ...offline(), storage: new SharedStorage().tab(), environment });
    await expect(push.getInitialMessage()).resolves.toEqual(environment.launch);
    const opened: string[] = [];
    push.onMessageOpenedApp((message) => opened.push(message.messageId));
    environment.tap({ messageId: 'm2' });
    expect(opened).toEqual(['m2']);
  });

  it('a failed registration is not kept: the next ask tries again', async () => {
    const storage = new SharedStorage().tab();
    const push = new LocalPushService({ ...offline(), storage, environment: new FakePushEnvironment() });
    await expect(push.getToken()).rejects.toMatchObject({ code: 'network-request-failed' });
    await expect(push.getToken()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(storage.getItem(PushTokenStorageKey)).toBeNull();
  });
});

describe('the browser environment', () => {
  /** Just enough of a window for the launch message: its address, history and the launch cache. */
  function browserWindow(href: string, cached: Record<string, unknown>) {
    const entries = new Map(Object.entries(cached).map(([key, value]) => [key, JSON.stringify(value)]));
    const replaced: string[] = [];
    const win = {
      location: { href },
      history: {
        state: { key: 1 },
        replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url),
      },
      navigator: {},
      document: { visibilityState: 'visible' },
      caches: {
        open: async () => ({
          match: async (url: string) => (entries.has(url) ? new Response(entries.get(url)) : undefined),
          delete: async (url: string) => entries.delete(url),
        }),
      },
    };
    return { environment: browserPushEnvironment(win as unknown as Window), replaced, entries };
  }

  it('takes the message a notification left for the page it opened, once', async () => {
    const message = { messageId: 'a b', notification: { body: 'hi' } };
    const { environment, replaced, entries } = browserWindow('https://ionora.test/?push=a%20b#top', {
      'https://ionora.test/__ionora-push/a%20b': message,
    });
    await expect(environment.takeLaunchMessage()).resolves.toEqual(message);
    expect(replaced).toEqual(['/#top']);
    expect(entries.size).toBe(0);
  });

  it.each([
    { case: 'an ordinary launch', href: 'https://ionora.test/', cached: {} },
    { case: 'a launch address with nothing left for it', href: 'https://ionora.test/?push=m1', cached: {} },
    {
      case: 'a left message of another id',
      href: 'https://ionora.test/?push=m1',
      cached: { 'https://ionora.test/__ionora-push/m1': { messageId: 'm2' } },
    },
  ])('answers null for $case', async ({ href, cached }) => {
    await expect(browserWindow(href, cached).environment.takeLaunchMessage()).resolves.toBeNull();
  });
});
