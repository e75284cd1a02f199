import { Component, type ErrorInfo, type ReactNode } from 'react';
import { messageOf } from '../../core/reconnect';
import { Button, EmptyState, ICONS } from '../ui';

type State = { failed: boolean; error: unknown };

/**
 * Holds a view that fails while it is drawn, so the rest of the window stays in service. Its
 * parent's key decides when a fresh boundary takes its place.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The page's error log is its console, which the host process keeps.
    // eslint-disable-next-line no-console
    console.error('A view failed to render:', error, info.componentStack ?? '');
  }

  private readonly reload = (): void => this.setState({ failed: false, error: undefined });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="shell-failed">
        <EmptyState
          icon={ICONS.alert}
          title="Something went wrong in this view"
          action={
            <Button icon={ICONS.refresh} onClick={this.reload}>
              Reload view
            </Button>
          }
        >
          <pre className="shell-failed-message">{messageOf(this.state.error)}</pre>
        </EmptyState>
      </div>
    );
  }
}
