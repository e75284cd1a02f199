/*
 * Renders one list item for a source: its name, its servers, a status line and the buttons. The
 * status line combines the stored source record with this source's own entry in the host's gather
 * state, and the wording comes from the helpers in sources. A gather starts here through the
 * actions, while editing and removing are handed to the parent with the whole source.
 */
import { memo } from 'react';
import type { TaskSource } from '../../../core/records';
import { useActions, useHost } from '../../services/app-context';
import { getKey } from '../../state/dict';
import type { HostState } from '../../state/host-state';
import { IDLE_GATHER } from '../../state/work';
import { Button, ICONS, IconButton, Spinner, cx } from '../../ui';
import { formatServers, gatherStatusLine, isGatherFailing } from './sources';

/** One task source: its name, servers and gather line, and its actions. */
export const SourceRow = memo(function SourceRow({
  source,
  canGather,
  now,
  onEdit,
  onRemove,
}: {
  source: TaskSource;
  canGather: boolean;
  /**
   * A new value re-renders the memoized row, which is how "2 minutes ago" moves on without any
   * change to the source.
   */
  now: number;
  onEdit(source: TaskSource): void;
  onRemove(source: TaskSource): void;
}) {
  const actions = useActions();
  // A source with no entry in gathers reads as idle, so nothing below has to handle a missing
  // state.
  const state = useHost((s: HostState) => getKey(s.work.gathers, source.id) ?? IDLE_GATHER);
  // False while a gather runs, even after a failed one, because gatherBranch tests running first:
  // a retry drops the failing style.
  const failing = isGatherFailing(source, state);
  return (
    <li className="source-row">
      <div className="source-text">
        <span className="source-name">{source.name}</span>
        <span className="source-servers-list">{formatServers(source.servers ?? [])}</span>
        <span className={cx('source-line', failing && 'is-failing')}>
          {state.running ? <Spinner size={12} label="Gathering" /> : null}
          <span>{gatherStatusLine(source, state, now)}</span>
        </span>
      </div>
      <div className="source-actions">
        {canGather ? (
          <Button
            size="sm"
            icon={ICONS.refresh}
            aria-label={`Gather ${source.name}`}
            disabled={state.running}
            onClick={() => void actions.gatherSource(source.id).catch(() => undefined)}
          >
            Gather now
          </Button>
        ) : null}
        <Button
          size="sm"
          variant="ghost"
          aria-label={`Edit ${source.name}`}
          onClick={() => onEdit(source)}
        >
          Edit
        </Button>
        <IconButton
          icon={ICONS.trash}
          size="sm"
          label={`Remove ${source.name}`}
          onClick={() => onRemove(source)}
        />
      </div>
    </li>
  );
});
