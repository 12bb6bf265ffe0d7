import { type DeviceLog, errorText } from '../common/deviceLog';
import type { DevicePosition, LocationService } from '../common/location';

/** How long start-up waits for a first fix before it carries on without a position. */
export const PositionTimeoutMs = 60_000;

/**
 * The device position once, asking for the permission when the user may still be asked.
 * Every way of not getting one (service off, denied, an error of the service, no fix within
 * a minute, `signal` aborted) yields null, so the dashboard's start-up always comes to its end.
 */
export async function determinePosition(
  location: LocationService,
  log: DeviceLog,
  signal?: AbortSignal,
): Promise<DevicePosition | null> {
  try {
    return await withTimeout(askForPosition(location, log), log, signal);
  } catch (error) {
    log.log(`Location error: ${errorText(error)}`);
    return null;
  }
}

async function askForPosition(location: LocationService, log: DeviceLog): Promise<DevicePosition | null> {
  if (!(await location.isLocationServiceEnabled())) {
    log.log('Location services are disabled.');
    return null;
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') {
      log.log('Location permissions are denied');
      return null;
    }
  }
  if (permission === 'deniedForever') {
    log.log('Location permissions are permanently denied, we cannot request permissions.');
    return null;
  }
  return await location.getCurrentPosition();
}

function withTimeout(
  work: Promise<DevicePosition | null>,
  log: DeviceLog,
  signal: AbortSignal | undefined,
): Promise<DevicePosition | null> {
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      resolve(null);
    };
    const timer = setTimeout(() => {
      finish();
      log.log(`No position within ${PositionTimeoutMs / 1000} seconds.`);
      resolve(null);
    }, PositionTimeoutMs);
    signal?.addEventListener('abort', onAbort);
    work.then(
      (position) => {
        finish();
        resolve(position);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
  });
}

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where the map opens: on the device's position; without one on the user's own station, else on the
 * position last set in this browser, else on `fallback`.
 */
export function openingPosition(
  device: Point | null,
  ownStation: Point | null,
  lastSet: Point | null,
  fallback: Point,
): Point {
  return device ?? ownStation ?? lastSet ?? fallback;
}
