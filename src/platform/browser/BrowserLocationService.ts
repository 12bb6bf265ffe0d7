import type { DevicePosition, LocationPermission, LocationService } from '../../common/location';

/** What the adapter needs of the browser: navigator's geolocation and permissions, the secure flag. */
export interface LocationPlatform {
  readonly geolocation?: Geolocation | undefined;
  readonly permissions?: Pick<Permissions, 'query'> | undefined;
  readonly isSecureContext: boolean;
}

function browserLocationPlatform(): LocationPlatform {
  return {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext,
  };
}

/** A failure of the location service, with the Geolocation API's code. */
class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const PermissionDenied = 1;

/** The device position through the Geolocation and Permissions APIs. */
export class BrowserLocationService implements LocationService {
  constructor(private readonly platform: LocationPlatform = browserLocationPlatform()) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return Boolean(this.platform.geolocation) && this.platform.isSecureContext;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.queryPermission();
    return status ? toPermission(status.state) : 'denied';
  }

  /** The browser prompts on a position request; its outcome is the new state. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.requireGeolocation();
    const status = await this.queryPermission();
    if (status?.state === 'granted') return 'whileInUse';
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const settle = (permission: LocationPermission): void => {
        if (settled) return;
        settled = true;
        if (status) status.onchange = null;
        resolve(permission);
      };
      // A granted prompt may take long to produce a fix; the permission change answers at once.
      if (status) {
        status.onchange = () => {
          if (status.state === 'granted') settle('whileInUse');
          else if (status.state === 'denied') settle('deniedForever');
        };
      }
      geolocation.getCurrentPosition(
        () => settle('whileInUse'),
        (error) => {
          if (error.code !== PermissionDenied) {
            settle('whileInUse');
            return;
          }
          void this.queryPermission().then(
            (now) => settle(now ? toPermission(now.state) : 'denied'),
            () => settle('denied'),
          );
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }

  getCurrentPosition(): Promise<DevicePosition> {
    const geolocation = this.requireGeolocation();
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          }),
        (error) => reject(new LocationError(error.code, error.message || 'The position is unavailable.')),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }

  private requireGeolocation(): Geolocation {
    const geolocation = this.platform.geolocation;
    if (!geolocation) throw new LocationError(2, 'Location services are not available in this browser.');
    return geolocation;
  }

  private async queryPermission(): Promise<PermissionStatus | null> {
    if (!this.platform.permissions) return null;
    try {
      return await this.platform.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}

/** "prompt" can still be asked; "denied" no longer shows a prompt. */
function toPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}
