// First, before any schema is made (the signed-in part brings the schema library): see the module.
import './withoutEval';
import type { Services } from '../common/services';
import { loadStreetMap } from '../map/streetMap';
import { BrowserLocationService } from '../platform/browser/BrowserLocationService';
import { LocalAdsClient } from '../platform/local/ads';
import { LocalDocumentStore } from '../platform/local/documents';
import { LocalFollowService } from '../platform/local/follows';
import type { HttpClient } from '../platform/local/http';
import { browserPushEnvironment, LocalPushService } from '../platform/local/push';
import { LocalRemoteConfig } from '../platform/local/remoteConfig';
import { CloudSocket, socketUrl } from '../platform/local/socket';
import { InterstitialStage } from '../remote/InterstitialStage';
import { StationService } from '../stations/StationService';

type FirstServices = Pick<Services, 'auth' | 'google' | 'ui' | 'urls' | 'log' | 'settings'>;

export interface SignedInBackend {
  /** The services the signed-in screens add to those of the first screen. */
  readonly services: Omit<Services, keyof FirstServices>;
  /** Where interstitials are drawn; the app mounts its layer beside the Ui host. */
  readonly interstitials: InterstitialStage;
}

/**
 * The signed-in part of the local backend, built in the browser once the first screen is done with:
 * the socket, the documents and everything that reads them.
 */
export function buildSignedInBackend({
  http,
  services: first,
  streetMap,
}: {
  readonly http: HttpClient;
  readonly services: FirstServices;
  /** The cloud serves a street map (MAP_TILES): its metadata is read before the map opens. */
  readonly streetMap: boolean;
}): SignedInBackend {
  const { settings, urls, log } = first;
  if (streetMap) loadStreetMap(settings.cloudUrl || window.location.origin);
  const socket = new CloudSocket({ url: socketUrl(settings.cloudUrl, window.location.origin) });
  socket.setAuth(http.sessionToken);
  http.onSessionToken((token) => socket.setAuth(token));
  const interstitials = new InterstitialStage();
  const documents = new LocalDocumentStore({ http, socket });
  return {
    interstitials,
    services: {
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
    },
  };
}
