import { describe, expect, it } from 'vitest';
import { BrowserLocationService, type LocationPlatform } from './BrowserLocationService';

type Outcome = { position: { latitude: number; longitude: number } } | { error: number } | 'pending';

/** A browser whose permission state and position answers the test sets. */
function browser(state: PermissionState | null, outcome: Outcome = 'pending', secure = true) {
  const status = { state: state ?? 'prompt', onchange: null as (() => void) | null };
  const requests: PositionOptions[] = [];
  let answer: { ok: PositionCallback; fail: PositionErrorCallback | null | undefined } | null = null;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      requests.push(options ?? {});
      answer = { ok, fail };
      if (outcome !== 'pending') settle(outcome);
    },
  } as unknown as Geolocation;
  const settle = (result: Exclude<Outcome, 'pending'>) => {
    if ('position' in result) {
      answer?.ok({ coords: { ...result.position, accuracy: 5 }, timestamp: 1 } as GeolocationPosition);
    } else {
      answer?.fail?.({ code: result.error, message: 'refused' } as GeolocationPositionError);
    }
  };
  const platform: LocationPlatform = {
    geolocation,
    permissions: state === null ? undefined : { query: async () => status as unknown as PermissionStatus },
    isSecureContext: secure,
  };
  return { service: new BrowserLocationService(platform), status, requests, settle };
}

describe('BrowserLocationService', () => {
  it.each([
    {
      case: 'a secure page with geolocation',
      platform: { geolocation: {} as Geolocation, isSecureContext: true },
      enabled: true,
    },
    {
      case: 'a page on plain http',
      platform: { geolocation: {} as Geolocation, isSecureContext: false },
      enabled: false,
    },
    { case: 'a browser without geolocation', platform: { isSecureContext: true }, enabled: false },
  ])('is enabled only for $case', async ({ platform, enabled }) => {
    expect(await new BrowserLocationService(platform).isLocationServiceEnabled()).toBe(enabled);
  });

  it.each([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'prompt', permission: 'denied' },
    { state: 'denied', permission: 'deniedForever' },
    { state: null, permission: 'denied' },
  ] as const)('reads the permission "$state" as $permission', async ({ state, permission }) => {
    expect(await browser(state).service.checkPermission()).toBe(permission);
  });

  it.each([
    {
      case: 'the user allows',
      afterwards: 'granted',
      outcome: { position: { latitude: 1, longitude: 2 } },
      permission: 'whileInUse',
    },
    {
      case: 'the user dismisses the prompt',
      afterwards: 'prompt',
      outcome: { error: 1 },
      permission: 'denied',
    },
    {
      case: 'the user blocks the page',
      afterwards: 'denied',
      outcome: { error: 1 },
      permission: 'deniedForever',
    },
    {
      case: 'the user allows but no fix comes yet',
      afterwards: 'granted',
      outcome: { error: 3 },
      permission: 'whileInUse',
    },
  ] as const)('asks through a position request: $case', async ({ afterwards, outcome, permission }) => {
    const { service, status, requests, settle } = browser('prompt');
    const asked = service.requestPermission();
    await new Promise((resolve) => setTimeout(resolve, 0));
    status.state = afterwards;
    settle(outcome);
    expect(await asked).toBe(permission);
    expect(requests).toHaveLength(1);
  });

  it('answers a granted prompt at once, before any position arrives', async () => {
    const { service, status } = browser('prompt');
    const asked = service.requestPermission();
    await new Promise((resolve) => setTimeout(resolve, 0));
    status.state = 'granted';
    status.onchange?.();
    expect(await asked).toBe('whileInUse');
  });

  it('reads one fresh, best-accuracy position with no time limit, or fails with the browser’s code', async () => {
    const found = browser('granted', { position: { latitude: 51.5, longitude: -0.1 } });
    await expect(found.service.getCurrentPosition()).resolves.toMatchObject({
      latitude: 51.5,
      longitude: -0.1,
    });
    expect(found.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);

    const lost = browser('granted', { error: 2 });
    await expect(lost.service.getCurrentPosition()).rejects.toMatchObject({ code: 2 });
  });
});
