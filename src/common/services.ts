import type { AdsClient } from '../remote/ads';
import type { RemoteConfigClient } from '../remote/remoteConfig';
import type { DocumentStore } from '../stations/documentStore';
import type { FollowService } from '../stations/follows';
import type { StationService } from '../stations/StationService';
import type { AuthService, GoogleSignIn } from './auth';
import type { BuildSettings } from './buildSettings';
import type { DeviceLog, UrlLauncher } from './deviceLog';
import type { LocationService } from './location';
import type { PushService } from './push';
import type { Ui } from './ui';

/** Everything a screen state may talk to. Built once by the composition root (app/main.tsx). */
export interface Services {
  readonly auth: AuthService;
  readonly google: GoogleSignIn;
  readonly documents: DocumentStore;
  /** The station documents, over `documents`. */
  readonly stations: StationService;
  /** The signed-in account's follows of other stations. */
  readonly follows: FollowService;
  readonly remoteConfig: RemoteConfigClient;
  readonly push: PushService;
  readonly ads: AdsClient;
  readonly location: LocationService;
  readonly log: DeviceLog;
  readonly urls: UrlLauncher;
  readonly ui: Ui;
  readonly settings: BuildSettings;
}
