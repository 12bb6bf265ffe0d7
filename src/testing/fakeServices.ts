import type { GoogleAccount, GoogleSignIn } from '../common/auth';
import { readBuildSettings } from '../common/buildSettings';
import type { Services } from '../common/services';
import { StationService } from '../stations/StationService';
import { FakeAuthService } from './FakeAuth';
import { FakeDocumentStore } from './FakeDocumentStore';
import { FakeFollowService } from './FakeFollowService';
import { FakeUi } from './FakeUi';
import { FakeAdsClient } from './fakeAds';
import {
  FakeLocationService,
  FakeLog,
  FakePushService,
  FakeRemoteConfig,
  FakeUrlLauncher,
} from './fakePlatform';

/** The Google account chooser: `next` is what the next signIn yields (null = cancelled). */
class FakeGoogleSignIn implements GoogleSignIn {
  next: GoogleAccount | null | Error = null;
  async signIn(): Promise<GoogleAccount | null> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export interface FakeServices extends Services {
  readonly auth: FakeAuthService;
  readonly google: FakeGoogleSignIn;
  readonly documents: FakeDocumentStore;
  readonly follows: FakeFollowService;
  readonly remoteConfig: FakeRemoteConfig;
  readonly push: FakePushService;
  readonly ads: FakeAdsClient;
  readonly location: FakeLocationService;
  readonly log: FakeLog;
  readonly urls: FakeUrlLauncher;
  readonly ui: FakeUi;
}

export function makeFakeServices(): FakeServices {
  const documents = new FakeDocumentStore();
  const log = new FakeLog();
  return {
    auth: new FakeAuthService(),
    google: new FakeGoogleSignIn(),
    documents,
    stations: new StationService(documents, log),
    follows: new FakeFollowService({ stationExists: (id) => documents.peek('markers', id) !== undefined }),
    remoteConfig: new FakeRemoteConfig(),
    push: new FakePushService(),
    ads: new FakeAdsClient(),
    location: new FakeLocationService(),
    log,
    urls: new FakeUrlLauncher(),
    ui: new FakeUi(),
    settings: readBuildSettings({ VITE_SUPPORT_EMAIL: 'support@ionora.app' }, 'https://ionora.test'),
  };
}
