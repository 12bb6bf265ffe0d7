import '@fontsource/roboto/100.css';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './overlays.css';
import '../accounts/accounts.css';
import { lazy, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { readBuildSettings } from '../common/buildSettings';
import { ServicesContext } from '../common/servicesContext';
import { CloudErrorPage } from './CloudErrorPage';
import type { SignedInBackend } from './composition';
import { buildFirstScreenBackend } from './firstScreenBackend';
import { loadBeforeSignedInScreens } from './lazyScreens';
import { PushMessageService } from './PushMessageService';
import { routeTable } from './routes';
import { CloudUnavailableError, Startup } from './Startup';
import { UiHost } from './UiHost';

const settings = readBuildSettings(import.meta.env, window.location.origin);
const backend = buildFirstScreenBackend(settings);
const { services } = backend;

// The signed-in part of the app (the UI kit, the schemas, the documents, push and ads) loads with the
// first sign-in, or at once for a session kept from an earlier run.
const firstSignIn = new Promise<void>((resolve) => {
  services.auth.authStateStream((user) => {
    if (user) resolve();
  });
});
const signedIn = () => firstSignIn.then(() => backend.loadSignedIn());
loadBeforeSignedInScreens(signedIn);

const startup = new Startup({
  startAds: async () => (await signedIn()).services.ads.initialize(),
  initializeCloud: async () => {
    await backend.initializeCloud();
    showApp();
  },
  servicesReady: async () => {
    await signedIn();
  },
  registerBackgroundHandler: async () => {
    // Development builds have no worker; a browser without service workers simply gets none.
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    // The worker copies the whole app (megabytes) as it installs: not before the first screen has
    // drawn its entrance, so that the copying competes neither with it nor with a first sign-in.
    await afterFirstScreen();
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  },
  createPushMessages: () => new PushMessageService(services.push, services.log),
  get push() {
    return services.push;
  },
  log: services.log,
});

/** How long after the page's load its first screen takes to draw (the account screens' entrance). */
const FirstScreenMillis = 2000;

/** Resolves once the page has loaded, its first screen has had its time, and the page is idle. */
async function afterFirstScreen(): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await new Promise((resolve) => setTimeout(resolve, FirstScreenMillis));
  if ('requestIdleCallback' in window) {
    await new Promise((resolve) => window.requestIdleCallback(resolve, { timeout: 1000 }));
  }
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');
const root = createRoot(rootElement);

const Interstitials = lazy(() => import('./SignedInScreen').then((m) => ({ default: m.InterstitialRoot })));

/** The interstitial layer, drawn once the signed-in part has loaded. */
function InterstitialsAfterSignIn() {
  const [loaded, setLoaded] = useState<SignedInBackend | null>(null);
  useEffect(() => {
    let live = true;
    signedIn().then(
      (backend) => live && setLoaded(backend),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return loaded ? (
    <Suspense fallback={null}>
      <Interstitials stage={loaded.interstitials} />
    </Suspense>
  ) : null;
}

const app = (
  <ServicesContext.Provider value={services}>
    <UiHost ui={backend.ui} routes={routeTable} />
    <InterstitialsAfterSignIn />
  </ServicesContext.Provider>
);

let showing: 'app' | 'error' | null = null;
function showApp(): void {
  if (showing === 'app') return;
  showing = 'app';
  root.render(app);
}

async function start(): Promise<void> {
  try {
    await startup.run();
  } catch (error) {
    const reason = error instanceof CloudUnavailableError ? error.reason : String(error);
    showing = 'error';
    root.render(<CloudErrorPage reason={reason} retrying={false} onRetry={retry(reason)} />);
  }
}

function retry(reason: string): () => void {
  return () => {
    root.render(<CloudErrorPage reason={reason} retrying onRetry={() => {}} />);
    // The sign-in screen needs nothing from the cloud to draw: the first frame does not wait for it.
    showApp();
    void start();
  };
}

// The sign-in screen needs nothing from the cloud to draw: the first frame does not wait for it.
showApp();
void start();
