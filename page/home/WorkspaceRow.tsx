/*
 * Draws one workspace as a list item holding a single button, where the status style sets the tone
 * and words while `up` decides whether the row looks away and its dot holds still.
 */
import { memo } from 'react';
import type { Workspace } from '../../core/records';
import { useActions } from '../services/app-context';
import { relativeTime, statusStyle } from '../state/selectors';
import { cx } from '../ui';
import { lastActive, workspaceLabel } from './labels';
import { StatusDot } from './StatusDot';

/** One workspace of a home section: a button across the row that opens it. */
export const WorkspaceRow = memo(function WorkspaceRow({
  workspace,
  repoName,
  hostLabel,
  up,
  now,
}: {
  workspace: Workspace;
  repoName: string;
  hostLabel: string | null;
  up: boolean;
  /**
   * The caller's clock reading in epoch milliseconds, shared by the rows so that their ages are
   * measured from one instant.
   */
  now: number;
}) {
  const actions = useActions();
  // A null `secondary` drops both the second name and the tooltip.
  const label = workspaceLabel(workspace);
  const style = statusStyle(workspace.status);
  // A host without a label (null) or a repository without a name (empty text) leaves no stray
  // separator: null, `api` and `dovrin/w1` join as "api · dovrin/w1".
  const meta = [hostLabel, repoName, workspace.branch].filter((p) => p !== null && p !== '');
  return (
    <li className={cx('home-row', !up && 'is-away', style.tone === 'needs-you' && 'is-needs-you')}>
      <button
        type="button"
        className="home-row-button"
        aria-label={`Open ${workspace.name}`}
        title={label.secondary === null ? undefined : `${workspace.branch} — ${workspace.name}`}
        onClick={() => actions.openWorkspace(workspace.id)}
      >
        <StatusDot status={workspace.status} still={!up} />
        <span className="home-row-text">
          <span className="home-row-name">
            <span className="home-row-primary">{label.primary}</span>
            {label.secondary === null ? null : (
              <span className="home-row-secondary">{label.secondary}</span>
            )}
          </span>
          <span className="home-row-meta">{meta.join(' · ')}</span>
        </span>
        <span className="home-row-status" data-tone={style.tone}>
          {style.label}
        </span>
        <span className="home-row-time">{relativeTime(lastActive(workspace), now)}</span>
      </button>
    </li>
  );
});
