/*
 * Shows one line of status when a pull request cannot be merged: the reason, if there is one, and
 * a single remedy. The rules in `merge-rules` decide whether it appears and which remedy applies,
 * and the component only turns that choice into a button or a hint. It holds no state, so a retry
 * goes out through `onRetry` and comes back as a new `mergeability`.
 */
import type { Workspace } from '../../core/records';
import { useHostUp } from '../services/app-context';
import { Button, ICONS } from '../ui';
import { INSTALL_GH_HINT, mergeRemedy, showsMergeNotice, type Mergeability } from './merge-rules';

export type MergeNoticeProps = {
  workspace: Pick<Workspace, 'hostId' | 'path'>;
  mergeability: Mergeability | null;
  onRetry: () => void;
};

/** Why the workspace cannot be merged, with what to do about it; nothing without a remedy. */
export function MergeNotice({ workspace, mergeability, onRetry }: MergeNoticeProps) {
  // Called ahead of the early return because hooks must run in the same order on each render.
  const up = useHostUp(workspace.hostId ?? null);
  if (mergeability === null || !showsMergeNotice(mergeability)) return null;
  // Only `retry` and `install_gh` are matched by name; another remedy falls through to the hint to
  // resolve and commit in the workspace folder.
  const remedy = mergeRemedy(mergeability);
  return (
    <span className="rv-merge-notice" role="status">
      <ICONS.merge aria-hidden="true" width={14} height={14} />
      {mergeability.reason != null && mergeability.reason !== '' ? (
        <span className="rv-merge-reason">{mergeability.reason}</span>
      ) : null}
      {remedy === 'retry' ? (
        <Button
          size="sm"
          variant="ghost"
          icon={ICONS.refresh}
          disabled={!up}
          title="A pending check usually clears on its own"
          onClick={onRetry}
        >
          Check again
        </Button>
      ) : remedy === 'install_gh' ? (
        <span className="rv-merge-hint">{INSTALL_GH_HINT}</span>
      ) : (
        <span className="rv-merge-hint">
          Resolve them in <code>{workspace.path}</code>, then commit.
        </span>
      )}
    </span>
  );
}
