import { useCallback, useState } from 'react';
import type { Project, TaskSource } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { useActions } from '../../services/app-context';
import { Button, ConfirmDialog, ICONS, useConfirm, useRetained } from '../../ui';
import { SourceDialog } from './SourceDialog';
import { SourceRow } from './SourceRow';

/** Which source the dialog is open for: none, a new one, or a given one. */
type Editing = null | 'new' | TaskSource;

/**
 * The sources of a project card or of the global card: their rows, an "Add source" button, the
 * source dialog and the removal's confirmation, worded by `removeText`.
 */
export function SourceList({
  project,
  sources,
  canGather,
  now,
  empty,
  addLabel,
  removeText,
}: {
  project: Project | null;
  sources: readonly TaskSource[];
  canGather: boolean;
  now: number;
  /** What stands in for the rows while there is no source. */
  empty: string;
  /** The accessible name of the add button. */
  addLabel?: string;
  removeText: string;
}) {
  const actions = useActions();
  const [editing, setEditing] = useState<Editing>(null);
  // closed once removed; a failure keeps the question open
  const removal = useConfirm((s: TaskSource) => actions.removeSource(s.id), { hold: true });
  const shown = useRetained(removal.subject);
  const onEdit = useCallback((s: TaskSource) => setEditing(s), []);
  return (
    <div className="source-list">
      {sources.length === 0 ? (
        <p className="planner-hint">{empty}</p>
      ) : (
        <ul className="source-rows">
          {sources.map((s) => (
            <SourceRow
              key={s.id}
              source={s}
              canGather={canGather}
              now={now}
              onEdit={onEdit}
              onRemove={removal.ask}
            />
          ))}
        </ul>
      )}
      <div>
        <Button size="sm" icon={ICONS.plus} aria-label={addLabel} onClick={() => setEditing('new')}>
          Add source
        </Button>
      </div>
      {editing !== null ? (
        <SourceDialog
          project={project}
          source={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
        />
      ) : null}
      <ConfirmDialog
        open={removal.subject !== null}
        danger
        busy={removal.busy}
        title={`Remove ${isolate(shown?.name ?? '')}?`}
        confirmLabel="Remove"
        onConfirm={removal.confirm}
        onCancel={removal.cancel}
      >
        {removeText}
      </ConfirmDialog>
    </div>
  );
}
