// The device location service and its permission, as the dashboard needs them.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly timestamp?: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission request; the answer is the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** One position, best accuracy, no time limit, no cached position. */
  getCurrentPosition(): Promise<DevicePosition>;
}
