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
      <div className="notice-page">
        <h1>This screen could not be loaded.</h1>
        <button type="button" className="contained-button" onClick={() => window.location.reload()}>
          Try again
        </button>
      </div>
    );
  }
}
