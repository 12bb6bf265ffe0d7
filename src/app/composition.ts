import type { GoogleSignIn } from '../common/auth';
import type { BuildSettings } from '../common/buildSettings';
import type { Services } from '../common/services';
import { loadStreetMap } from '../map/streetMap';
import { BrowserLocationService } from '../platform/browser/BrowserLocationService';
import { ConsoleLog, TabUrlLauncher } from '../platform/browser/ConsoleLog';
import { createGoogleSignIn } from '../platform/browser/googleSignIn';
import { LocalAdsClient } from '../platform/local/ads';
import { LocalAuthService } from '../platform/local/auth';
import { LocalDocumentStore } from '../platform/local/documents';
import { LocalFollowService } from '../platform/local/follows';
import { HttpClient } from '../platform/local/http';
import { browserPushEnvironment, LocalPushService } from '../platform/local/push';
import { LocalRemoteConfig } from '../platform/local/remoteConfig';
import { CloudSocket, socketUrl } from '../platform/local/socket';
import { ClientSettings } from '../protocol/accounts';
import { InterstitialStage } from '../remote/InterstitialStage';
import { StationService } from '../stations/StationService';
import { AppUi } from './AppUi';

export { ClientSettings };

interface LocalBackend {
  readonly services: Services;
  readonly ui: AppUi;
  /** Where interstitials are drawn; the app mounts its layer beside the Ui host. */
  readonly interstitials: InterstitialStage;
  /** Reaches the cloud (with a time-out) and restores the kept session. */
  initializeCloud(timeoutMillis?: number): Promise<void>;
}

/** Builds the services of the local backend from the build settings, in the browser. */
export function buildLocalBackend(settings: BuildSettings): LocalBackend {
  const http = new HttpClient({ baseUrl: settings.cloudUrl });
  const socket = new CloudSocket({ url: socketUrl(settings.cloudUrl, window.location.origin) });
  socket.setAuth(http.sessionToken);
  http.onSessionToken((token) => socket.setAuth(token));
  const auth = new LocalAuthService({
    http,
    storage: window.localStorage,
    watchStorage: (onChange) => {
      const listener = (event: StorageEvent) => {
        if (event.storageArea === window.localStorage) onChange();
      };
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
  });
  const ui = new AppUi();
  const urls = new TabUrlLauncher();
  const interstitials = new InterstitialStage();
  let clientSettings: ClientSettings | null = null;
  // Made at the first tap, once the cloud has said which Google client it accepts.
  let popupSignIn: GoogleSignIn | null = null;
  const google: GoogleSignIn = {
    signIn: () => {
      popupSignIn ??= createGoogleSignIn({
        clientId: settings.googleClientId || clientSettings?.googleClientId || '',
        authorizationEndpoint: clientSettings?.googleAuthorizationEndpoint ?? '',
        redirectUri: `${settings.cloudUrl || window.location.origin}/auth/google/callback`,
      });
      return popupSignIn.signIn();
    },
  };
  // The cloud's map settings reach the map at run time, over the build's.
  const runtimeSettings: { -readonly [K in keyof BuildSettings]: BuildSettings[K] } = { ...settings };
  const documents = new LocalDocumentStore({ http, socket });
  const log = new ConsoleLog();
  const services: Services = {
    auth,
    google,
    documents,
    stations: new StationService(documents, log),
    follows: new LocalFollowService(http),
    remoteConfig: new LocalRemoteConfig({ http, storage: window.localStorage }),
    push: new LocalPushService({
      http,
      socket,
      storage: window.localStorage,
      environment: browserPushEnvironment(),
    }),
    ads: new LocalAdsClient({ http, urls, presenter: interstitials }),
    location: new BrowserLocationService(),
    log,
    urls,
    ui,
    settings: runtimeSettings,
  };
  return {
    services,
    ui,
    interstitials,
    async initializeCloud(timeoutMillis = 10_000) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMillis);
      try {
        clientSettings = await http.request('GET', '/v1/client-settings', ClientSettings, {
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      if (clientSettings.mapStyleUrl) runtimeSettings.mapStyleUrl = clientSettings.mapStyleUrl;
      if (clientSettings.streetMap) loadStreetMap(settings.cloudUrl || window.location.origin);
      await auth.restore();
    },
  };
}
