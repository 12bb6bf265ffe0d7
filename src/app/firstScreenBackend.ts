import type { GoogleSignIn } from '../common/auth';
import type { BuildSettings } from '../common/buildSettings';
import type { Services } from '../common/services';
import { ConsoleLog, TabUrlLauncher } from '../platform/browser/ConsoleLog';
import { createGoogleSignIn } from '../platform/browser/googleSignIn';
import { ClientSettingsAnswer } from '../platform/local/accountAnswers';
import { LocalAuthService } from '../platform/local/auth';
import { HttpClient } from '../platform/local/http';
import type { ClientSettings } from '../protocol/accounts';
import { AppUi } from './AppUi';
import type { SignedInBackend } from './composition';

/** The services that come with the first screen. */
type FirstServices = Pick<Services, 'auth' | 'google' | 'ui' | 'urls' | 'log' | 'settings'>;

export interface FirstScreenBackend {
  /**
   * One object for the whole run: the sign-in screens use the members they come with; the rest
   * (documents, push, ads, location …) are filled in by `loadSignedIn` before any signed-in screen draws.
   */
  readonly services: Services;
  readonly ui: AppUi;
  /** Asks the cloud for its client settings (with a time-out) and restores the kept session. */
  initializeCloud(timeoutMillis?: number): Promise<void>;
  /** Loads the signed-in part of the app (its code and services) once; later calls share it. */
  loadSignedIn(): Promise<SignedInBackend>;
}

/**
 * What the sign-in and sign-up screens need, and nothing more: the UI kit, the schema library and the
 * document services load with the first sign-in (or at once, for a session kept from earlier).
 */
export function buildFirstScreenBackend(settings: BuildSettings): FirstScreenBackend {
  const http = new HttpClient({ baseUrl: settings.cloudUrl });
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
  let clientSettings: ClientSettings | null = null;
  // Made at the first tap, once the cloud has said which Google client it accepts.
  let popupSignIn: GoogleSignIn | null = null;
  const google: GoogleSignIn = {
    signIn: () => {
      const client =
        popupSignIn ??
        createGoogleSignIn({
          clientId: settings.googleClientId || clientSettings?.googleClientId || '',
          authorizationEndpoint: clientSettings?.googleAuthorizationEndpoint ?? '',
          redirectUri: `${settings.cloudUrl || window.location.origin}/auth/google/callback`,
        });
      // A tap before the cloud has answered is not kept: the next one gets the cloud's settings.
      if (clientSettings !== null) popupSignIn = client;
      return client.signIn();
    },
  };
  // The cloud's map settings reach the map at run time, over the build's.
  const runtimeSettings: { -readonly [K in keyof BuildSettings]: BuildSettings[K] } = { ...settings };
  const first: FirstServices = {
    auth,
    google,
    ui,
    urls: new TabUrlLauncher(),
    log: new ConsoleLog(),
    settings: runtimeSettings,
  };
  // Completed in place by loadSignedIn: every holder of this object sees the full set from then on.
  const services = first as Services;
  let signedIn: Promise<SignedInBackend> | null = null;
  return {
    services,
    ui,
    async initializeCloud(timeoutMillis = 10_000) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMillis);
      try {
        clientSettings = await http.request('GET', '/v1/client-settings', ClientSettingsAnswer, {
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      if (clientSettings.mapStyleUrl) runtimeSettings.mapStyleUrl = clientSettings.mapStyleUrl;
      await auth.restore();
    },
    loadSignedIn() {
      signedIn ??= import('./composition').then((module) => {
        const backend = module.buildSignedInBackend({
          http,
          services: first,
          streetMap: clientSettings?.streetMap ?? false,
        });
        Object.assign(services, backend.services);
        return backend;
      });
      // A chunk that failed to load (no network) may be asked for again.
      signedIn.catch(() => {
        signedIn = null;
      });
      return signedIn;
    },
  };
}
