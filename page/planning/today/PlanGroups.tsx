import { memo } from 'react';
import type { ProjectItem, Project, Workspace } from '../../../core/records';
import { cx } from '../../ui';
import {
  linkCandidates,
  type LaneRowView,
  type PlanLane,
  type PlanRowView,
  type PlanSection,
} from './plan-model';
import { PlanRow, type LaneDetails } from './plan-row/PlanRow';

/** What every group of rows passes its rows. */
export type GroupProps = {
  canLink: boolean;
  projects: readonly Project[];
  workspaces: readonly Workspace[];
  onReorder(shown: readonly string[], next: readonly string[]): void;
};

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

const NO_CANDIDATES: readonly Workspace[] = Object.freeze([]);

function laneDetails(view: LaneRowView, lane: PlanLane['key']): LaneDetails {
  return {
    reason: view.reason,
    projectName: view.projectName,
    waitingOn: lane === 'next' ? view.waitingOn : [],
    unlockedBy: lane === 'ready' ? view.unlockedBy : [],
    startMuted: lane !== 'ready',
  };
}

/** The rows of one section or lane, each dragged and moved within them. */
function Rows({
  views,
  details,
  group,
}: {
  views: readonly PlanRowView[];
  details?: (view: PlanRowView) => LaneDetails;
  group: GroupProps;
}) {
  const order = views.map((v) => v.row.id);
  return (
    <ul className="today-rows">
      {views.map((view) => (
        <PlanRow
          key={view.row.id}
          view={view}
          {...(details ? { lane: details(view) } : {})}
          order={order}
          canLink={group.canLink}
          candidates={
            view.canStart && group.canLink
              ? linkCandidates(view.item, group.projects, group.workspaces)
              : NO_CANDIDATES
          }
          onReorder={group.onReorder}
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
  const rows = (
    <Rows
      views={lane.rows}
      details={(view) => laneDetails(view as LaneRowView, lane.key)}
      group={group}
    />
  );
  return (
    <section className={cx('today-group', `is-${lane.key}`)} aria-label={lane.title}>
      {lane.key === 'done' ? (
        <details>
          <summary className="today-group-head planner-summary">{heading}</summary>
          {rows}
        </details>
      ) : (
        <>
          <h2 className="today-group-head">{heading}</h2>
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
      <h2 className="today-group-head">{section.heading}</h2>
      <Rows views={section.rows} group={group} />
      {section.project ? (
        <AddTaskPicker label={`Add a task to ${name}`} items={addable} onAdd={onAdd} />
      ) : null}
    </section>
  );
});
