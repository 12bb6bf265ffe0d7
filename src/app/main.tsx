// First, before any schema is made: see the module.
import './withoutEval';
import '@fontsource/roboto/100.css';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { readBuildSettings } from '../common/buildSettings';
import { ServicesContext } from '../common/servicesContext';
import { InterstitialLayer } from '../remote/InterstitialLayer';
import { CloudErrorPage } from './CloudErrorPage';
import { buildLocalBackend } from './composition';
import { PushMessageService } from './PushMessageService';
import { routeTable } from './routes';
import { CloudUnavailableError, Startup } from './Startup';
import { createAppTheme } from './theme';
import { UiHost } from './UiHost';

const settings = readBuildSettings(import.meta.env, window.location.origin);
const backend = buildLocalBackend(settings);
const { services } = backend;
const theme = createAppTheme();

const startup = new Startup({
  startAds: () => services.ads.initialize(),
  initializeCloud: () => backend.initializeCloud(),
  registerBackgroundHandler: async () => {
    // Development builds have no worker; a browser without service workers simply gets none.
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  },
  createPushMessages: () => new PushMessageService(services.push, services.log),
  push: services.push,
  log: services.log,
});

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');
const root = createRoot(rootElement);

function render(content: ReactNode): void {
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {content}
    </ThemeProvider>,
  );
}

async function start(): Promise<void> {
  try {
    await startup.run();
  } catch (error) {
    const reason = error instanceof CloudUnavailableError ? error.reason : String(error);
    render(<CloudErrorPage reason={reason} retrying={false} onRetry={retry(reason)} />);
    return;
  }
  render(
    <ServicesContext.Provider value={services}>
      <UiHost ui={backend.ui} routes={routeTable} />
      <InterstitialLayer stage={backend.interstitials} />
    </ServicesContext.Provider>,
  );
}

function retry(reason: string): () => void {
  return () => {
    render(<CloudErrorPage reason={reason} retrying onRetry={() => {}} />);
    void start();
  };
}

void start();
