/*
 * Draws one row of a plan from a view computed elsewhere, and passes what the user does either to
 * the app's actions or to the callbacks of the list that holds the row. The view settles which
 * badges and buttons appear, while the optional lane details add a project name, a chip and a
 * reason to the text. State kept here is short-lived: notes open, drag hovering, picker showing,
 * start or removal running. Ordering goes through callbacks because a row knows only whether it is
 * first or last. The row is memoized, so a parent's redraw skips it as long as every prop is
 * identical to the one before.
 */
import '../../tasks/tasks.css';
import './plan-row.css';
import { memo, useState, type DragEvent, type ReactNode } from 'react';
import type { Workspace } from '../../../../core/records';
import { isWebUrl } from '../../../../core/rules/web-url';
import { StatusDot } from '../../../home/StatusDot';
import { useActions } from '../../../services/app-context';
import { statusStyle } from '../../../state/selectors';
import { Badge, Button, ICONS, IconButton, cx, iconProps, useBusy } from '../../../ui';
import { rowDetails, type PlanRowView } from '../plan-model';

/** What a lane says of a row of a composed plan. */
export type LaneDetails = {
  /**
   * Null adds nothing to the row; a text here opens the second line even when no work is in
   * flight.
   */
  reason: string | null;
  projectName: string | null;
  /**
   * Joined with commas into the chip. While one entry is left here, `unlockedBy` is not shown.
   */
  waitingOn: readonly string[];
  unlockedBy: readonly string[];
  /** Start is the secondary action outside "Ready now". */
  startMuted: boolean;
};

/**
 * These props are compared by identity in `memo`. A callback or candidates array created anew on
 * each parent render makes the row draw again even when its view is unchanged.
 */
export type PlanRowProps = {
  view: PlanRowView;
  /**
   * Left out for a row outside a composed plan: no chip, reason or project name, and Start keeps
   * its primary look.
   */
  lane?: LaneDetails;
  /** Whether the row is the first, or the last, shown in its section or lane. */
  first: boolean;
  /**
   * True together with `first` for a sole row, which disables both move buttons.
   */
  last: boolean;
  /**
   * Gates linking and unlinking alike.
   */
  canLink: boolean;
  /**
   * An empty list hides the link button, since the picker would have nothing to offer.
   */
  candidates: readonly Workspace[];
  /** Moves the row one place up (-1) or down (+1) within its section or lane. */
  onMove(delta: -1 | 1): void;
  /** Puts the dragged row at this row's place within its section or lane. */
  onDropRow(draggedId: string): void;
};

/**
 * A missing value and an empty string both count as not archived.
 */
const isArchived = (w: Workspace) => typeof w.archivedAt === 'string' && w.archivedAt !== '';

/** The second line's chip: what the row still waits on, or what unlocked it. */
function chipText(lane: LaneDetails | undefined): string | null {
  if (!lane) return null;
  // Waiting is tested first, so it wins when both lists have entries: waiting on A and B with C
  // done gives "after A, B", and C is not mentioned.
  if (lane.waitingOn.length > 0) return `after ${lane.waitingOn.join(', ')}`;
  if (lane.unlockedBy.length > 0) return `unlocked: ${lane.unlockedBy.join(', ')} done`;
  return null;
}

/** The badges of work in flight: its status, its pull request, archived, matched by planner. */
function FlightBadges({ view, more }: { view: PlanRowView; more: boolean }) {
  const { workspace, inFlightMuted: muted } = view;
  // A workspace alone is not enough: with `inFlight` null the row still offers its workspace
  // button but shows no badges here.
  if (!workspace || view.inFlight === null) return null;
  const style = statusStyle(workspace.status);
  // Matches the chip's exact wording, so the text set in the plan model and this one must change
  // together. A merged pull request replaces the status badge and takes the accent tone unless the
  // row is muted.
  const merged = view.prChip === 'PR merged';
  return (
    <>
      {merged ? null : <Badge tone={muted ? 'neutral' : style.tone}>{style.label}</Badge>}
      {view.prChip ? (
        <Badge tone={merged && !muted ? 'accent' : 'neutral'}>{view.prChip}</Badge>
      ) : null}
      {isArchived(workspace) ? <Badge>archived</Badge> : null}
      {view.matchedByPlanner ? (
        <span className="plan-row-quiet">
          {more ? 'matched by planner ·' : 'matched by planner'}
        </span>
      ) : null}
    </>
  );
}

/** The row's workspace: its dot, its name and, while its host is away, the host's tag. */
function WorkspaceButton({ view, title }: { view: PlanRowView; title: string }) {
  const actions = useActions();
  // The cast relies on the caller: `PlanRow` renders this button only when the view has a
  // workspace.
  const workspace = view.workspace as Workspace;
  // A tag changes four things at once: the button's class, the dot held still, the visible tag and
  // the suffix in the accessible name, as in "Open maple for Task t1 (tag label)".
  const tag = view.workspaceHostTag;
  return (
    <button
      type="button"
      className={cx('plan-row-workspace', tag && 'is-away')}
      aria-label={`Open ${workspace.name} for ${title}${tag ? ` (${tag.label})` : ''}`}
      onClick={() => actions.openWorkspace(workspace.id)}
    >
      <span className="plan-row-workspace-name">
        <StatusDot status={workspace.status} size={6} still={tag !== null} />
        {workspace.name}
      </span>
      {tag ? <span className="plan-row-workspace-tag">{tag.label}</span> : null}
    </button>
  );
}

/** Link to a workspace: a button, then the picker of the task's candidates while linking. */
function LinkControl({
  title,
  itemId,
  candidates,
}: {
  title: string;
  itemId: string;
  candidates: readonly Workspace[];
}) {
  const actions = useActions();
  const [linking, setLinking] = useState(false);
  if (!linking) {
    return (
      <IconButton
        icon={ICONS.link}
        size="sm"
        label={`Link ${title} to a workspace`}
        onClick={() => setLinking(true)}
      />
    );
  }
  // The value stays "" so that choosing any candidate, even the only one, counts as a change.
  // Focus is taken on opening because closing without a choice depends on the blur event, which
  // needs focus to lose.
  return (
    <select
      className="ui-input ui-select plan-row-picker"
      aria-label={`Workspace for ${title}`}
      value=""
      autoFocus
      onBlur={() => setLinking(false)}
      onChange={(e) => {
        const workspaceId = e.currentTarget.value;
        // The placeholder option carries the empty value and stands for no workspace, so it links
        // nothing and leaves the picker open.
        if (workspaceId === '') return;
        // The picker closes at once instead of waiting for the link call to settle.
        setLinking(false);
        void actions.linkWorkspace(workspaceId, itemId);
      }}
    >
      <option value="">Link to workspace…</option>
      {candidates.map((w) => (
        <option key={w.id} value={w.id}>
          {w.name}
        </option>
      ))}
    </select>
  );
}

/** The task's notes and its address, under the row while it is open. */
function Details({ notes, url }: { notes: string; url: string | null }) {
  // Each part is left out when it has no content. An address that `isWebUrl` rejects is shown as
  // plain text, so it can be read but not followed.
  return (
    <div className="plan-row-details">
      {notes === '' ? null : <p className="plan-row-notes">{notes}</p>}
      {url === null ? null : isWebUrl(url) ? (
        // the window's guard opens it in the default browser
        <a className="plan-row-url" href={url} target="_blank" rel="noreferrer">
          {url}
        </a>
      ) : (
        <span className="plan-row-url">{url}</span>
      )}
    </div>
  );
}

/**
 * One row of the day's plan: its check, its title and where its work went, and every action on
 * it (mark done, start, link or unlink, open its workspace, move, take off), with its notes and
 * address below while open. The whole row drags within its section or lane.
 */
export const PlanRow = memo(function PlanRow({
  view,
  lane,
  first,
  last,
  canLink,
  candidates,
  onMove,
  onDropRow,
}: PlanRowProps) {
  const actions = useActions();
  // Start and removal have separate busy flags: a running start shows on the Start button only,
  // and a running removal disables only the take-off button.
  const [starting, runStart] = useBusy();
  const [removing, runRemove] = useBusy();
  const [expanded, setExpanded] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const { row, item, title, workspace } = view;
  const id = row.id;
  const done = view.state === 'done';
  const deleted = view.state === 'deleted';
  // Without details the text is drawn as a plain span instead of a toggle, and nothing can open
  // below the row.
  const details = rowDetails(item);
  const chip = chipText(lane);
  const reason = lane?.reason ?? null;
  // The same two conditions as the guard in `FlightBadges`; if they drifted apart, the second line
  // could open with no badges in it.
  const inFlight = workspace !== null && view.inFlight !== null;
  const secondLine = inFlight || chip !== null || reason !== null;
  const Check = ICONS.check;

  // Built once because the toggle button and the plain span below show the same content.
  const text: ReactNode = (
    <>
      <span className="plan-row-line">
        {lane?.projectName ? <span className="plan-row-project">{lane.projectName}</span> : null}
        <span className="plan-row-title" title={title}>
          {title}
        </span>
      </span>
      {secondLine ? (
        <span className="plan-row-line plan-row-meta">
          <FlightBadges view={view} more={chip !== null || reason !== null} />
          {chip ? (
            <span className="plan-row-chip" title={chip}>
              {chip}
            </span>
          ) : null}
          {reason ? (
            <span className="plan-row-reason" title={reason}>
              {reason}
            </span>
          ) : null}
        </span>
      ) : null}
    </>
  );

  const drag = {
    draggable: true,
    onDragStart: (e: DragEvent) => {
      // Carries the plan row's id, not the task's; `onDrop` reads it back under the same type.
      e.dataTransfer.setData('text/plain', id);
      e.dataTransfer.effectAllowed = 'move';
    },
    onDragOver: (e: DragEvent) => {
      // Browsers refuse drops by default; without cancelling this event `onDrop` would not fire.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      setDragOver(true);
    },
    // Moving onto a child of the row also fires a leave event. The highlight is cleared only when
    // the pointer's new target is outside the row, or unknown, as when the drag leaves the window.
    onDragLeave: (e: DragEvent) => {
      const to = e.relatedTarget;
      if (!(to instanceof Node && e.currentTarget.contains(to))) setDragOver(false);
    },
    // Fires on the row that was dragged, so a drag cancelled over its own row does not leave the
    // highlight behind.
    onDragEnd: () => setDragOver(false),
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      setDragOver(false);
      // The text is empty when the drag carried none, such as a dragged file, and such a drop is
      // ignored.
      const dragged = e.dataTransfer.getData('text/plain');
      if (dragged !== '') onDropRow(dragged);
    },
  };

  // The check needs the task itself, so a deleted one disables it. Link is offered only for a
  // startable row and Unlink only while work is in flight, whereas the workspace button also stays
  // on a done row. Unlinking is the same action as linking, with null as the task.
  return (
    <li
      className={cx('plan-row', (done || deleted) && 'is-finished', dragOver && 'is-drop-target')}
      data-row-id={id}
      {...drag}
    >
      <div className="plan-row-main">
        <ICONS.grip {...iconProps(14, 1.75, 'plan-row-grip')} />
        <button
          type="button"
          className="task-check plan-row-check"
          aria-pressed={done}
          aria-label={`${done ? 'Reopen' : 'Complete'} ${title}`}
          disabled={deleted}
          onClick={() => item && void actions.setTaskStatus(item.id, done ? 'open' : 'done')}
        >
          {done ? <Check {...iconProps(12, 2.5)} /> : null}
        </button>
        {details ? (
          <button
            type="button"
            className="plan-row-text is-toggle"
            aria-expanded={expanded}
            aria-label={`${expanded ? 'Hide' : 'Show'} the notes for ${title}`}
            onClick={() => setExpanded((open) => !open)}
          >
            <ICONS.chevronRight
              {...iconProps(14, 1.75, cx('plan-row-chevron', expanded && 'is-open'))}
            />
            <span className="plan-row-lines">{text}</span>
          </button>
        ) : (
          <span className="plan-row-text">
            <span className="plan-row-lines">{text}</span>
          </span>
        )}
        {deleted ? <Badge>deleted</Badge> : null}
        <span className="plan-row-actions">
          {view.canMarkDone && item ? (
            <Button
              variant="primary"
              size="sm"
              aria-label={`Mark ${title} done`}
              onClick={() => void actions.setTaskStatus(item.id, 'done')}
            >
              Mark done
            </Button>
          ) : null}
          {view.canStart ? (
            <Button
              variant={lane?.startMuted ? 'secondary' : 'primary'}
              size="sm"
              aria-label={`Start ${title}`}
              title={view.startDisabled ?? undefined}
              loading={starting}
              disabled={view.startDisabled !== null}
              onClick={() => runStart(() => actions.startPlanItem(id))}
            >
              Start
            </Button>
          ) : null}
          {view.canStart && canLink && item && candidates.length > 0 ? (
            <LinkControl title={title} itemId={item.id} candidates={candidates} />
          ) : null}
          {workspace ? <WorkspaceButton view={view} title={title} /> : null}
          {workspace && view.inFlight !== null && canLink ? (
            <IconButton
              icon={ICONS.disconnect}
              size="sm"
              label={`Unlink ${workspace.name} from ${title}`}
              onClick={() => void actions.linkWorkspace(workspace.id, null)}
            />
          ) : null}
          <IconButton
            icon={ICONS.arrowUp}
            size="sm"
            label={`Move ${title} up`}
            disabled={first}
            onClick={() => onMove(-1)}
          />
          <IconButton
            icon={ICONS.arrowDown}
            size="sm"
            label={`Move ${title} down`}
            disabled={last}
            onClick={() => onMove(1)}
          />
          <IconButton
            icon={ICONS.close}
            size="sm"
            label={`Take ${title} off the plan`}
            disabled={removing}
            onClick={() => runRemove(() => actions.removePlanItem(id))}
          />
        </span>
      </div>
      {expanded && details ? <Details notes={details.notes} url={details.url} /> : null}
    </li>
  );
});
