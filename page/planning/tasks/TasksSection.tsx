/*
 * Shows the tasks of each project and owns the dialogs for editing and deleting them. Projects and
 * items come from the host state, taskGroups sorts them into groups, and each group renders its
 * rows. The rows report back through two shared callbacks that set the task being edited or ask to
 * confirm a deletion, so one dialog of each kind serves the whole list.
 */
import '../planning.css';
import './tasks.css';
import { memo, useCallback, useMemo, useState } from 'react';
import type { ProjectItem } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { useActions, useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { ConfirmDialog, useConfirm, useNow, useRetained } from '../../ui';
import { AddTaskRow } from './AddTaskRow';
import { TaskDialog } from './TaskDialog';
import { TaskRow } from './TaskRow';
import { taskGroups, type TaskGroup } from './tasks';

/**
 * Defined outside the component so that useHost gets the same function on each render.
 */
const selectProjects = (s: HostState) => s.work.projects;
const selectItems = (s: HostState) => s.work.items;

/**
 * taskGroups builds new group objects on each run, so a change to any task re-renders all groups;
 * rows whose item object is unchanged are still skipped by TaskRow's own memo.
 */
const Group = memo(function Group({
  group,
  onEdit,
  onDelete,
}: {
  group: TaskGroup;
  onEdit(item: ProjectItem): void;
  onDelete(item: ProjectItem): void;
}) {
  // Counts the open tasks only; those done this week have their own count below.
  const open = group.open.length;
  return (
    <section className="tasks-group" aria-label={group.project.name}>
      <h3 className="tasks-group-head">
        <span className="tasks-group-name">{group.project.name}</span>
        <span className="tasks-group-share">{`${group.share}%`}</span>
        <span className="tasks-group-open">
          {open === 0 ? 'nothing open' : `${open.toLocaleString('en-US')} open`}
        </span>
      </h3>
      <ul className="tasks-list">
        {group.open.map((item) => (
          <TaskRow key={item.id} item={item} onEdit={onEdit} onDelete={onDelete} />
        ))}
        <AddTaskRow projectId={group.project.id} />
      </ul>
      {group.recentlyDone.length > 0 ? (
        <details className="tasks-done">
          <summary className="tasks-done-head planner-summary">
            Done this week
            <span className="tasks-done-count">{group.recentlyDone.length}</span>
          </summary>
          <ul className="tasks-list">
            {group.recentlyDone.map((item) => (
              <TaskRow key={item.id} item={item} onEdit={onEdit} onDelete={onDelete} />
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
});

/** Home's Tasks: per project its open tasks, a quick add, and what was done this week. */
export function TasksSection() {
  const actions = useActions();
  const projects = useHost(selectProjects);
  const items = useHost(selectItems);
  // Taken as a number because useMemo compares by identity, and two Date objects for the same
  // instant would differ.
  const now = useNow().getTime();
  // The time is a dependency because a done task must leave the list once it is over seven days
  // old, even if no record changes.
  const groups = useMemo(() => taskGroups(projects, items, now), [projects, items, now]);
  // Holds the item as it was when edit was clicked; TaskDialog looks up the current record itself.
  const [editing, setEditing] = useState<ProjectItem | null>(null);
  // closed once the removal settles, whatever its outcome (a failure has its toast)
  const deletion = useConfirm(
    (item: ProjectItem) =>
      actions.removeTask(item.id).then(
        () => true,
        () => true,
      ),
    { hold: true },
  );
  // The confirm title reads from this, while open follows deletion.subject, so the wording does
  // not depend on a subject that has already become null.
  const shown = useRetained(deletion.subject);
  // A stable function, as a new one on each render would defeat the memo on Group and TaskRow.
  const onEdit = useCallback((item: ProjectItem) => setEditing(item), []);
  // Must stay below the hooks, since React needs the same hooks called on every render, including
  // those with no projects.
  if (projects.length === 0) return null;
  return (
    <section className="tasks" aria-label="Tasks">
      <h2 className="tasks-head">Tasks</h2>
      {groups.map((group) => (
        <Group key={group.project.id} group={group} onEdit={onEdit} onDelete={deletion.ask} />
      ))}
      {editing ? <TaskDialog item={editing} onClose={() => setEditing(null)} /> : null}
      <ConfirmDialog
        open={deletion.subject !== null}
        danger
        busy={deletion.busy}
        title={`Delete ${isolate(shown?.title ?? '')}?`}
        confirmLabel="Delete"
        onConfirm={deletion.confirm}
        onCancel={deletion.cancel}
      >
        Deletes its title, notes and link.
      </ConfirmDialog>
    </section>
  );
}
