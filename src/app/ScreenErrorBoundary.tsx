import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ContextType, type ReactNode } from 'react';
import { errorText } from '../common/deviceLog';
import { ServicesContext } from '../common/servicesContext';

interface State {
  readonly failed: boolean;
}

/**
 * A screen whose code cannot be loaded (no network and not kept, or a release replaced it) shows
 * this instead of taking the whole app down with it.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  static override contextType = ServicesContext;
  declare context: ContextType<typeof ServicesContext>;
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.context?.log.log(`A screen failed: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeContent: 'center',
          gap: 2,
          textAlign: 'center',
          px: 3,
        }}
      >
        <Typography variant="h6" component="h1">
          This screen could not be loaded.
        </Typography>
        <Button variant="contained" disableElevation onClick={() => window.location.reload()}>
          Try again
        </Button>
      </Box>
    );
  }
}
