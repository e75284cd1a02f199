import { memo, useCallback, useMemo } from 'react';
import type { PlanLane as LaneKey, Project, ProjectItem, Workspace } from '../../../core/records';
import { cx } from '../../ui';
import {
  linkCandidates,
  type LaneRowView,
  type PlanLane,
  type PlanRowView,
  type PlanSection,
} from './plan-model';
import { PlanRow, type LaneDetails } from './plan-row/PlanRow';

/** What every group of rows passes its rows; the same record while none of it changes. */
export type GroupProps = {
  canLink: boolean;
  projects: readonly Project[];
  workspaces: readonly Workspace[];
  /** Moves a row one place within its section or lane. */
  onMove(rowId: string, delta: -1 | 1): void;
  /** Puts a dragged row at a row's place within that row's section or lane. */
  onDrop(targetId: string, draggedId: string): void;
};

const NO_CANDIDATES: readonly Workspace[] = Object.freeze([]);

/**
 * A choice of tasks to add to the plan; choosing one adds it, and the choice shows its first
 * entry again.
 */
export function AddTaskPicker({
  label,
  items,
  onAdd,
}: {
  label: string;
  items: readonly ProjectItem[];
  onAdd(itemId: string): void;
}) {
  if (items.length === 0) return null;
  return (
    <select
      className="ui-input ui-select today-add"
      aria-label={label}
      value=""
      onChange={(e) => {
        const itemId = e.currentTarget.value;
        if (itemId !== '') onAdd(itemId);
      }}
    >
      <option value="">Add a task…</option>
      {items.map((item) => (
        <option key={item.id} value={item.id}>
          {item.title}
        </option>
      ))}
    </select>
  );
}

/** One row of a group, its props made once for as long as its view and place stay. */
const GroupRow = memo(function GroupRow({
  view,
  lane,
  first,
  last,
  group,
}: {
  view: PlanRowView;
  lane: LaneKey | null;
  first: boolean;
  last: boolean;
  group: GroupProps;
}) {
  const details = useMemo((): LaneDetails | undefined => {
    if (lane === null) return undefined;
    const row = view as LaneRowView;
    return {
      reason: row.reason,
      projectName: row.projectName,
      waitingOn: lane === 'next' ? row.waitingOn : [],
      unlockedBy: lane === 'ready' ? row.unlockedBy : [],
      startMuted: lane !== 'ready',
    };
  }, [view, lane]);
  const { canLink, projects, workspaces, onMove, onDrop } = group;
  const candidates = useMemo(
    () =>
      view.canStart && canLink ? linkCandidates(view.item, projects, workspaces) : NO_CANDIDATES,
    [view.canStart, view.item, canLink, projects, workspaces],
  );
  const id = view.row.id;
  const move = useCallback((delta: -1 | 1) => onMove(id, delta), [onMove, id]);
  const drop = useCallback((dragged: string) => onDrop(id, dragged), [onDrop, id]);
  return (
    <PlanRow
      view={view}
      {...(details ? { lane: details } : {})}
      first={first}
      last={last}
      canLink={canLink}
      candidates={candidates}
      onMove={move}
      onDropRow={drop}
    />
  );
});

function Rows({
  views,
  lane,
  group,
}: {
  views: readonly PlanRowView[];
  lane: LaneKey | null;
  group: GroupProps;
}) {
  return (
    <ul className="tasks-list today-rows">
      {views.map((view, i) => (
        <GroupRow
          key={view.row.id}
          view={view}
          lane={lane}
          first={i === 0}
          last={i === views.length - 1}
          group={group}
        />
      ))}
    </ul>
  );
}

/** One lane of a composed plan; "Done today" folds away, closed at first. */
export const LaneView = memo(function LaneView({
  lane,
  group,
}: {
  lane: PlanLane;
  group: GroupProps;
}) {
  const heading = `${lane.title} · ${lane.count}`;
  const rows = <Rows views={lane.rows} lane={lane.key} group={group} />;
  return (
    <section className={cx('today-group', `is-${lane.key}`)} aria-label={lane.title}>
      {lane.key === 'done' ? (
        <details>
          <summary className="home-section-head today-group-head planner-summary">
            {heading}
          </summary>
          {rows}
        </details>
      ) : (
        <>
          <h2 className="home-section-head today-group-head">{heading}</h2>
          {rows}
        </>
      )}
    </section>
  );
});

/** One project's section of a plan made without an agent, with its tasks still to add. */
export const SectionView = memo(function SectionView({
  section,
  addable,
  group,
  onAdd,
}: {
  section: PlanSection;
  addable: readonly ProjectItem[];
  group: GroupProps;
  onAdd(itemId: string): void;
}) {
  const name = section.project?.name ?? 'Removed project';
  return (
    <section className="today-group" aria-label={name}>
      <h2 className="home-section-head today-group-head">{section.heading}</h2>
      <Rows views={section.rows} lane={null} group={group} />
      {section.project ? (
        <AddTaskPicker label={`Add a task to ${name}`} items={addable} onAdd={onAdd} />
      ) : null}
    </section>
  );
});
