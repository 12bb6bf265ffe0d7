import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../common/push';
import { FakeLog, FakePushService } from '../testing/fakePlatform';
import { PushMessageService } from './PushMessageService';

describe('push reactions', () => {
  it('an ordinary launch writes nothing for the initial message', async () => {
    const log = new FakeLog();
    await new PushMessageService(new FakePushService(), log).startListening();
    expect(log.lines).toEqual([]);
  });

  it.each([
    { status: 'authorized', line: 'User granted permission: authorized' },
    { status: 'denied', line: 'User granted permission: denied' },
    { status: 'notDetermined', line: 'User granted permission: notDetermined' },
  ] as const)('logs the $status answer', async ({ status, line }) => {
    const log = new FakeLog();
    const push = new FakePushService();
    push.status = status;
    await new PushMessageService(push, log).requestPermission();
    expect(log.lines).toEqual([line]);
  });

  it('hears messages while the initial message is still being asked for', async () => {
    const log = new FakeLog();
    const push = new FakePushService();
    let answer: (message: PushMessage | null) => void = () => {};
    push.getInitialMessage = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const listening = new PushMessageService(push, log).startListening();
    push.deliver({ messageId: 'm1', notification: { title: 'Net' } });
    push.open({ messageId: 'm2' });
    answer({ messageId: 'm0' });
    await listening;
    expect(log.lines).toEqual(['Message received: null', 'Message clicked!', 'Yo']);
  });

  it('a failed initial-message answer still leaves the subscriptions in place', async () => {
    const log = new FakeLog();
    const push = new FakePushService();
    push.getInitialMessage = () => Promise.reject(new Error('no launch data'));
    await expect(new PushMessageService(push, log).startListening()).rejects.toThrow('no launch data');
    push.deliver({ messageId: 'm1', notification: { body: 'hi' } });
    expect(log.lines).toEqual(['Message received: hi']);
  });
});
