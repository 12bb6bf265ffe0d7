import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../common/location';
import { FakeLocationService, FakeLog } from '../testing/fakePlatform';
import { determinePosition, openingPosition, PositionTimeoutMs } from './determinePosition';

const Here = { latitude: 51.4779, longitude: -0.0015 };

let location: FakeLocationService;
let log: FakeLog;

beforeEach(() => {
  location = new FakeLocationService();
  location.position = Here;
  log = new FakeLog();
});

describe('determinePosition', () => {
  it.each<{
    name: string;
    enabled?: boolean;
    permission?: LocationPermission;
    answer?: LocationPermission;
    position: typeof Here | null;
    calls: string[];
    logged: string[];
  }>([
    {
      name: 'service switched off: no permission check, no request',
      enabled: false,
      position: null,
      calls: ['isLocationServiceEnabled'],
      logged: ['Location services are disabled.'],
    },
    {
      name: 'already granted: read at once',
      permission: 'whileInUse',
      position: Here,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      logged: [],
    },
    {
      name: 'undetermined counts as usable',
      permission: 'unableToDetermine',
      position: Here,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      logged: [],
    },
    {
      name: 'denied, then granted at the request',
      permission: 'denied',
      answer: 'always',
      position: Here,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      logged: [],
    },
    {
      name: 'denied, and denied again',
      permission: 'denied',
      answer: 'denied',
      position: null,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      logged: ['Location permissions are denied'],
    },
    {
      name: 'denied, then denied forever at the request',
      permission: 'denied',
      answer: 'deniedForever',
      position: null,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      logged: ['Location permissions are permanently denied, we cannot request permissions.'],
    },
    {
      name: 'denied forever: nobody is asked',
      permission: 'deniedForever',
      position: null,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
      logged: ['Location permissions are permanently denied, we cannot request permissions.'],
    },
  ])(
    '$name',
    async ({ enabled = true, permission = 'whileInUse', answer = 'whileInUse', position, calls, logged }) => {
      location.enabled = enabled;
      location.permission = permission;
      location.answer = answer;
      expect(await determinePosition(location, log)).toEqual(position);
      expect(location.calls).toEqual(calls);
      expect(log.lines).toEqual(logged);
    },
  );

  it.each([
    ['the position request', 'getCurrentPosition'],
    ['the permission check', 'checkPermission'],
    ['the enabled check', 'isLocationServiceEnabled'],
  ] as const)('turns an error of %s into no position, logged', async (_name, method) => {
    (location as unknown as Record<string, () => Promise<never>>)[method] = () =>
      Promise.reject(new Error('A request for location permissions is already running'));
    expect(await determinePosition(location, log)).toBeNull();
    expect(log.lines).toEqual(['Location error: A request for location permissions is already running']);
  });
});

describe('determinePosition time limit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up on a fix that has not come within a minute, and ignores it when it comes later', async () => {
    let deliver: (position: typeof Here) => void = () => {};
    location.getCurrentPosition = () => new Promise((resolve) => (deliver = resolve));
    let result: unknown = 'pending';
    void determinePosition(location, log).then((position) => (result = position));

    await vi.advanceTimersByTimeAsync(PositionTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(log.lines).toEqual(['No position within 60 seconds.']);

    deliver(Here);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
  });

  it('leaves no timer behind once a position has come', async () => {
    expect(await determinePosition(location, log)).toEqual(Here);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers none at once, and clears its timer, when its owner aborts', async () => {
    location.getCurrentPosition = () => new Promise(() => {});
    const abort = new AbortController();
    const pending = determinePosition(location, log, abort.signal);
    await vi.advanceTimersByTimeAsync(10);
    abort.abort();
    expect(await pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('openingPosition', () => {
  const device = { latitude: 1, longitude: 1 };
  const own = { latitude: 2, longitude: 2 };
  const lastSet = { latitude: 3, longitude: 3 };
  const fallback = { latitude: 4, longitude: 4 };
  it.each([
    { name: 'the device position first', given: [device, own, lastSet], opens: device },
    { name: 'without it, the own station', given: [null, own, lastSet], opens: own },
    { name: 'without a station, the position last set here', given: [null, null, lastSet], opens: lastSet },
    { name: 'else the default point', given: [null, null, null], opens: fallback },
  ] as const)('opens on $name', ({ given: [d, o, l], opens }) => {
    expect(openingPosition(d, o, l, fallback)).toBe(opens);
  });
});
