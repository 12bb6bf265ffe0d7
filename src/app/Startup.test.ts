import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthService } from '../testing/FakeAuth';
import { FakeLog, FakePushService } from '../testing/fakePlatform';
import { PushMessageService } from './PushMessageService';
import { StartScreenState } from './StartScreenState';
import { CloudUnavailableError, Startup, type StartupSteps } from './Startup';

const never = <T>() => new Promise<T>(() => {});

function steps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const log = new FakeLog();
  const push = new FakePushService();
  push.getToken = async () => {
    order.push('token');
    return 'token-value';
  };
  const base: StartupSteps = {
    startAds: async () => {
      order.push('ads');
      await never();
    },
    initializeCloud: async () => {
      order.push('cloud');
    },
    registerBackgroundHandler: () => {
      order.push('background handler');
    },
    createPushMessages: () => {
      order.push('push messages');
      const service = new PushMessageService(push, log);
      return {
        requestPermission: async () => {
          order.push('permission');
          await never();
        },
        startListening: () => {
          order.push('listeners');
          return service.startListening();
        },
      };
    },
    push,
    log,
    ...overrides,
  };
  return { steps: base, order, log, push };
}

describe('Startup', () => {
  it('runs its steps in order and waits only for the cloud and the push token', async () => {
    const { steps: s, order, log } = steps();
    await new Startup(s).run();
    expect(order).toEqual([
      'ads',
      'cloud',
      'background handler',
      'push messages',
      'permission',
      'push messages',
      'listeners',
      'token',
    ]);
    expect(log.lines.join('\n')).not.toContain('token-value');
  });

  it('stops before the screens when the cloud cannot be reached, and a retry starts at the cloud', async () => {
    let reachable = false;
    const { steps: s, order } = steps({
      initializeCloud: async () => {
        order.push('cloud');
        if (!reachable) throw new Error('The cloud could not be reached (Failed to fetch).');
      },
    });
    const startup = new Startup(s);
    const failure = await startup.run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudUnavailableError);
    expect((failure as CloudUnavailableError).reason).toBe(
      'The cloud could not be reached (Failed to fetch).',
    );
    expect(order).toEqual(['ads', 'cloud']);

    reachable = true;
    await startup.run();
    expect(order.filter((step) => step === 'ads')).toHaveLength(1);
    expect(order.at(-1)).toBe('token');
  });

  it('starts the push messages only once their services are ready', async () => {
    let ready!: () => void;
    const { steps: s, order } = steps({
      servicesReady: () =>
        new Promise<void>((resolve) => {
          ready = resolve;
        }),
    });
    const run = new Startup(s).run();
    await vi.waitFor(() => expect(order).toEqual(['ads', 'cloud', 'background handler']));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['ads', 'cloud', 'background handler']);
    ready();
    await run;
    expect(order.slice(3)).toEqual(['push messages', 'permission', 'push messages', 'listeners', 'token']);
  });

  describe('without a push token', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      {
        case: 'refused',
        getToken: () => Promise.reject(new Error('Notifications are blocked.')),
        line: 'No push token: Notifications are blocked.',
      },
      {
        case: 'not offered',
        getToken: () => Promise.resolve(null),
        line: 'No push token: push messages are not available here.',
      },
      { case: 'never answered', getToken: () => never<string>(), line: 'No push token: no answer in time' },
    ])('logs a token that is $case and goes on', async ({ getToken, line }) => {
      const { steps: s, log, push } = steps();
      push.getToken = getToken;
      const run = new Startup({ ...s, pushTokenTimeoutMillis: 10_000 }).run();
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(run).resolves.toBeUndefined();
      expect(log.lines).toContain(line);
    });
  });
});

describe('PushMessageService', () => {
  it('logs the permission outcome and each kind of message', async () => {
    const log = new FakeLog();
    const push = new FakePushService();
    push.status = 'denied';
    push.initialMessage = { messageId: 'm0' };
    const service = new PushMessageService(push, log);
    await service.requestPermission();
    await service.startListening();
    push.deliver({ messageId: 'm1', notification: { body: 'Field day at noon' } });
    push.deliver({ messageId: 'm2' });
    push.open({ messageId: 'm3' });
    expect(log.lines).toEqual([
      'User granted permission: denied',
      'Yo',
      'Message received: Field day at noon',
      'Message received: null',
      'Message clicked!',
    ]);
    expect(push.permissionRequests).toBe(1);
  });
});

describe('StartScreenState', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('follows sign-ins and sign-outs, and a different account gets a fresh dashboard', async () => {
    const auth = new FakeAuthService();
    auth.addAccount('a@example.com', 'password-a');
    auth.addAccount('b@example.com', 'password-b');
    await auth.signInWithEmailAndPassword('a@example.com', 'password-a');
    const state = new StartScreenState(auth);
    expect(state.signedIn).toBe(false);
    state.start();
    await tick();
    expect(state.signedIn).toBe(true);
    const first = state.userKey;

    await auth.signInWithEmailAndPassword('b@example.com', 'password-b');
    expect(state.signedIn).toBe(true);
    expect(state.userKey).not.toBe(first);
    await auth.signOut();
    expect(state.signedIn).toBe(false);
  });

  it.each([
    { who: 'nobody', signedIn: false },
    { who: 'a kept session', signedIn: true },
  ])('knows nothing until the first event, then shows the screen for $who', async ({ signedIn }) => {
    const auth = new FakeAuthService();
    if (signedIn) auth.signInAs('a@example.com');
    const state = new StartScreenState(auth);
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    expect(state.known).toBe(false);
    await tick();
    expect(state.known).toBe(true);
    expect(state.signedIn).toBe(signedIn);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('drops events once it has left the display', async () => {
    const auth = new FakeAuthService();
    auth.addAccount('a@example.com', 'password-a');
    const state = new StartScreenState(auth);
    state.start();
    await tick();
    state.dispose();
    await auth.signInWithEmailAndPassword('a@example.com', 'password-a');
    expect(state.signedIn).toBe(false);
  });
});
