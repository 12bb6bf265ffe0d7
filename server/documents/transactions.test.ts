import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../errors';
import { TransactionLeases } from './transactions';

const tx = { collection: 'markers', documentId: 'a@example.com', uid: 'u1', readVersion: 3 };

describe('transaction leases', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands a held lease to waiters in arrival order as each one finishes', async () => {
    const leases = new TransactionLeases(5_000, 10_000);
    const order: string[] = [];
    const first = await leases.acquire('markers', 'a');
    const firstTx = first.begin(tx);
    const second = leases.acquire('markers', 'a').then((lease) => {
      order.push('second');
      return lease;
    });
    const third = leases.acquire('markers', 'a').then((lease) => {
      order.push('third');
      return lease;
    });
    // Another document is not held up.
    (await leases.acquire('markers', 'b')).release();

    await Promise.resolve();
    expect(order).toEqual([]);
    leases.finish(firstTx.id);
    // A newcomer arriving while the lease changes hands queues behind the waiters; it cannot slip in.
    const late = leases.acquire('markers', 'a').then((lease) => {
      order.push('late');
      return lease;
    });
    const secondTx = (await second).begin(tx);
    expect(order).toEqual(['second']);
    leases.finish(secondTx.id);
    (await third).release();
    (await late).release();
    expect(order).toEqual(['second', 'third', 'late']);
    leases.close();
  });

  it('lets a lease lapse after its time, so its commit finds no transaction', async () => {
    vi.useFakeTimers();
    const leases = new TransactionLeases(5_000, 10_000);
    const open = (await leases.acquire('markers', 'a')).begin(tx);
    const waiting = leases.acquire('markers', 'a');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(leases.find(open.id)).toEqual(open);
    await vi.advanceTimersByTimeAsync(1);
    expect(leases.find(open.id)).toBeNull();
    const next = (await waiting).begin(tx);
    // Finishing the lapsed one must not free the lease its successor now holds.
    leases.finish(open.id);
    expect(leases.find(next.id)).toEqual(next);
    leases.close();
  });

  it('gives up waiting after the wait limit with 409 "aborted"', async () => {
    vi.useFakeTimers();
    const leases = new TransactionLeases(60_000, 10_000);
    await leases.acquire('markers', 'a');
    const waiting = leases.acquire('markers', 'a');
    const outcome = waiting.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ statusCode: 409, code: 'aborted' });
    leases.close();
  });

  it('drops a waiter whose request went away, passing the lease to the next', async () => {
    const leases = new TransactionLeases(5_000, 10_000);
    const held = await leases.acquire('markers', 'a');
    const gone = new AbortController();
    const abandoned = leases.acquire('markers', 'a', gone.signal).catch((error: unknown) => error);
    const patient = leases.acquire('markers', 'a');
    gone.abort();
    expect(await abandoned).toMatchObject({ code: 'aborted' });
    held.release();
    const lease = await patient;
    expect(lease.begin(tx).id).toMatch(/^[0-9a-f]{32}$/);
    leases.close();
  });
});
