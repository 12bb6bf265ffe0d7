import type { DeviceLog, UrlLauncher } from '../common/deviceLog';
import type { DevicePosition, LocationPermission, LocationService } from '../common/location';
import type { AuthorizationStatus, PushMessage, PushService } from '../common/push';
import type { RemoteConfigClient, RemoteConfigSettings } from '../remote/remoteConfig';

export class FakeLog implements DeviceLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** A scriptable location service: set the fields, or replace a method to make it hang or fail. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state the user's answer to the request gives. */
  answer: LocationPermission = 'whileInUse';
  position: DevicePosition | null = { latitude: 51.4779, longitude: -0.0015 };
  readonly calls: string[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answer;
    return this.answer;
  }
  async getCurrentPosition(): Promise<DevicePosition> {
    this.calls.push('getCurrentPosition');
    if (!this.position) throw new Error('Position unavailable');
    return this.position;
  }
}

export class FakeRemoteConfig implements RemoteConfigClient {
  /** What the service would answer at the next fetch. */
  remote: Record<string, string> = {};
  active: Record<string, string> = {};
  failFetch: Error | null = null;
  settings: RemoteConfigSettings | null = null;
  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }
  async fetchAndActivate(): Promise<boolean> {
    if (this.failFetch) throw this.failFetch;
    this.active = { ...this.remote };
    return true;
  }
  getValue(key: string): string | null {
    return Object.hasOwn(this.active, key) ? (this.active[key] ?? null) : null;
  }
}

export class FakePushService implements PushService {
  status: AuthorizationStatus = 'authorized';
  token: string | null = 'fake-push-token';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();

  async requestPermission(): Promise<AuthorizationStatus> {
    this.permissionRequests++;
    return this.status;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  deliver(message: PushMessage): void {
    for (const l of this.messageListeners) l(message);
  }
  open(message: PushMessage): void {
    for (const l of this.openedListeners) l(message);
  }
}
