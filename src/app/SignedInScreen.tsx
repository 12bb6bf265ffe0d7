// First, before any schema is made (the signed-in part brings the schema library): see the module.
import './withoutEval';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DashboardScreen } from '../dashboard/DashboardScreen';
import { InterstitialLayer } from '../remote/InterstitialLayer';
import type { InterstitialStage } from '../remote/InterstitialStage';
import { createAppTheme } from './theme';

// The signed-in screens and what they draw over themselves use the UI kit; it loads with them.
const theme = createAppTheme();

export function MuiScope({ children, baseline = false }: { children: ReactNode; baseline?: boolean }) {
  return (
    <ThemeProvider theme={theme}>
      {baseline ? <CssBaseline enableColorScheme /> : null}
      {children}
    </ThemeProvider>
  );
}

export function SignedInDashboard() {
  return (
    <MuiScope baseline>
      <DashboardScreen />
    </MuiScope>
  );
}

export function InterstitialRoot({ stage }: { stage: InterstitialStage }) {
  return (
    <MuiScope>
      <InterstitialLayer stage={stage} />
    </MuiScope>
  );
}
