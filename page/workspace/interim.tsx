/**
 * Small pieces the workspace screen shares with the shell: the status dot, the error boundary
 * and the folder-workspace test. They move to the shell's modules when it lands.
 */

import { Component, type ReactNode } from 'react';
import type { Workspace } from '../../core/records';
import { messageOf } from '../../core/reconnect';
import { statusStyle } from '../state/selectors';
import { Button, EmptyState, ICONS, cx } from '../ui';

/** Whether the workspace works in its repository's own folder. */
export function isFolderWorkspace(workspace: Pick<Workspace, 'folder'>): boolean {
  return workspace.folder === true;
}

/** A status as a small dot named by its words; a still dot never pulses. */
export function StatusDot({
  status,
  size = 8,
  still = false,
}: {
  status: string;
  size?: 8 | 6;
  still?: boolean;
}) {
  const style = statusStyle(status);
  return (
    <span
      role="img"
      aria-label={style.label}
      title={style.label}
      className={cx('ws-dot', style.pulse && !still && 'ws-dot-pulse')}
      data-tone={style.tone}
      style={{ width: size, height: size }}
    />
  );
}

type BoundaryState = { error: unknown; failed: boolean };

/** Holds a view that fails while drawing, so the rest of the screen stays. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  private readonly reload = (): void => this.setState({ error: undefined, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="ws-failed">
        <EmptyState
          icon={ICONS.alert}
          title="Something went wrong in this view"
          action={
            <Button icon={ICONS.refresh} onClick={this.reload}>
              Reload view
            </Button>
          }
        >
          {messageOf(this.state.error)}
        </EmptyState>
      </div>
    );
  }
}
