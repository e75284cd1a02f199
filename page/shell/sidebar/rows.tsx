/*
 * Draws the sidebar's rows, headings and update offer from props alone: no component here reads a
 * store or keeps state. Data comes down from the parent, and a click goes back up through a
 * callback, which for a workspace row carries the workspace's id. A workspace row combines the
 * workspace record with whether its host is up, the current time and the archiving flag to choose
 * its hint, title and actions. Clickable rows put the label in one main button, and a workspace
 * row keeps its action buttons beside that button, since buttons must not be nested.
 */
import { memo, type ReactNode } from 'react';
import type { HostEntry, Workspace } from '../../../core/records';
import { workspaceRowTitle } from '../../chat/feed/titles';
import { isolate } from '../../../core/rules/isolate';
import { StatusDot } from '../../home/StatusDot';
import { workspaceLabel } from '../../home/labels';
import { lastActive } from '../../home/labels';
import { CheckStateIcon } from '../../review/CheckStateIcon';
import { checksBadge } from '../../state/checks';
import { relativeTime } from '../../state/selectors';
import { Badge, Button, ICONS, IconButton, Spinner, cx, iconProps, type Icon } from '../../ui';
import { isFolderWorkspace, rowLabel } from '../../workspace/labels';
import { offerButtonLabel, type UpdateOffer } from '../../settings/rules';

/** One navigation row: an icon, a label and an optional trailing text. */
export function NavRow({
  icon: IconView,
  label,
  ariaLabel,
  active = false,
  trailing,
  onClick,
}: {
  icon: Icon;
  label: string;
  /**
   * Replaces the visible label as the accessible name; when left out, the button is named by its
   * own text.
   */
  ariaLabel?: string;
  active?: boolean;
  /**
   * Tested against null and not for truth, so a count of 0 is still drawn, while null and
   * undefined leave out the whole span.
   */
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={cx('side-nav', active && 'side-active')}
      aria-label={ariaLabel}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      <IconView {...iconProps(16, 1.75, 'side-nav-icon')} />
      <span className="side-nav-label">{label}</span>
      {trailing != null ? <span className="side-nav-trailing">{trailing}</span> : null}
    </button>
  );
}

/** A section's quiet heading. */
export function SectionLabel({ children }: { children: ReactNode }) {
  return <div className="side-section">{children}</div>;
}

/** The tooltip of a workspace row: its folder's path, or its full branch and name; and who started it. */
function rowTitle(workspace: Workspace, hosts: readonly HostEntry[]): string | undefined {
  // Stays empty when the workspace is no folder and its label has no secondary part. The tooltip
  // then holds whatever workspaceRowTitle adds by itself.
  let base = '';
  if (isFolderWorkspace(workspace)) base = workspace.path;
  else if (workspaceLabel(workspace).secondary !== null)
    base = `${workspace.branch} — ${workspace.name}`;
  const title = workspaceRowTitle(base, workspace, hosts);
  // React leaves out an attribute whose value is undefined, so a row with nothing to say gets no
  // title at all.
  return title === '' ? undefined : title;
}

export type WorkspaceRowProps = {
  workspace: Workspace;
  /** The host list, for the name of the machine whose chat started it. */
  hosts: readonly HostEntry[];
  /**
   * When false, the row is drawn as away, its status dot and check icon are still, and archiving
   * is disabled. Opening and the favorite star keep working.
   */
  up: boolean;
  active: boolean;
  /**
   * The time that the hint is measured against. The row reads no clock, so its relative time moves
   * on when the parent passes a new value.
   */
  now: number;
  favorite: boolean;
  /** Given while arranging is on. */
  onToggleFavorite?: (workspaceId: string) => void;
  /** The repository's name after the label, under Favorites only. */
  context?: string | null;
  /**
   * Handed to rowLabel for the label's text; it is not shown by itself, unlike the context.
   */
  repoName: string | null;
  /**
   * While true, the hint says so and both action buttons are gone, so archiving cannot be asked
   * for twice from this row. The main button still opens the workspace.
   */
  archiving: boolean;
  /**
   * The row is memoized on a shallow comparison of its props, so the callbacks should keep their
   * identity between renders. A new function each time would make the row render again with
   * unchanged data.
   */
  onOpen: (workspaceId: string) => void;
  onArchive: (workspaceId: string) => void;
};

/** One live workspace of the tree. */
export const WorkspaceRow = memo(function WorkspaceRow({
  workspace,
  hosts,
  up,
  active,
  now,
  favorite,
  onToggleFavorite,
  context,
  repoName,
  archiving,
  onOpen,
  onArchive,
}: WorkspaceRowProps) {
  const folder = isFolderWorkspace(workspace);
  const label = rowLabel(workspace, repoName);
  // A folder workspace gets no checks badge, whatever its pr field holds.
  const badge = folder ? null : checksBadge(workspace.pr);
  // The accessible names use the workspace's name, while the visible text is the label's primary
  // part; the two may differ.
  const name = workspace.name;
  // The first case that fits wins: archiving, then a wait for permission, then the last activity.
  // The second also needs the host to be up, so a workspace with status waiting_permission on an
  // away host shows its relative time and not the badge.
  let hint: ReactNode;
  if (archiving) hint = <span className="side-hint">Archiving…</span>;
  else if (up && workspace.status === 'waiting_permission')
    hint = <Badge tone="needs-you">Needs you</Badge>;
  else hint = <span className="side-hint">{relativeTime(lastActive(workspace), now)}</span>;
  // The icons are held in capitalized names because JSX takes a lower-case tag for a DOM element.
  const Started = ICONS.startedBy;
  const Star = ICONS.star;
  return (
    <div
      className={cx(
        'side-row side-ws',
        active && 'side-active',
        !up && 'side-away',
        archiving && 'side-archiving',
      )}
    >
      <button
        type="button"
        className="side-row-main"
        aria-label={`Workspace ${name}${archiving ? ', being archived' : ''}`}
        aria-current={active ? 'page' : undefined}
        title={rowTitle(workspace, hosts)}
        onClick={() => onOpen(workspace.id)}
      >
        <span className="side-row-lead">
          <StatusDot status={workspace.status} still={!up} />
        </span>
        {workspace.startedBy != null ? <Started {...iconProps(12, 2, 'side-started')} /> : null}
        <span className="side-row-label">{label.primary}</span>
        {context && !folder ? <span className="side-row-context">{context}</span> : null}
        {badge ? (
          <span className="side-checks" title={badge.title}>
            <CheckStateIcon state={badge.tone} still={!up} />
          </span>
        ) : null}
        <span className="side-row-end">{hint}</span>
      </button>
      {archiving ? null : (
        <span className="side-row-actions">
          {onToggleFavorite ? (
            <button
              type="button"
              className={cx('side-icon', favorite && 'side-starred')}
              aria-label={favorite ? `Remove ${name} from favorites` : `Add ${name} to favorites`}
              aria-pressed={favorite}
              title={favorite ? 'Remove from favorites' : 'Add to favorites'}
              onClick={() => onToggleFavorite(workspace.id)}
            >
              <Star {...iconProps(13, 2)} fill={favorite ? 'currentColor' : 'none'} />
            </button>
          ) : null}
          <IconButton
            icon={ICONS.archive}
            label={`Archive ${name}`}
            size="sm"
            className="side-icon"
            disabled={!up}
            onClick={() => onArchive(workspace.id)}
          />
        </span>
      )}
    </div>
  );
});

/** A workspace being made. */
export function CreatingRow({ active, onOpen }: { active: boolean; onOpen: () => void }) {
  // There is no workspace id to pass yet, so onOpen takes no argument, and the row has neither a
  // tooltip nor actions. It shares the classes of a workspace row, with a spinner where the status
  // dot would be.
  return (
    <div className={cx('side-row side-ws', active && 'side-active')}>
      <button
        type="button"
        className="side-row-main"
        aria-label="New workspace, being created"
        aria-current={active ? 'page' : undefined}
        onClick={onOpen}
      >
        <span className="side-row-lead">
          <Spinner size={10} label="Creating" />
        </span>
        <span className="side-row-label">New workspace</span>
        <span className="side-row-end">
          <span className="side-hint">Creating…</span>
        </span>
      </button>
    </div>
  );
}

/** The footer's update offer. */
export function UpdateRow({
  offer,
  onAct,
  onLater,
}: {
  offer: UpdateOffer;
  /**
   * Runs for the primary button, whose text offerButtonLabel picks from the offer. What acting
   * means is left to the parent.
   */
  onAct: () => void;
  /**
   * The row does not hide itself; it stays until the parent stops rendering it.
   */
  onLater: () => void;
}) {
  const Download = ICONS.download;
  return (
    <div className="side-update">
      <Download {...iconProps(14, 2, 'side-update-icon')} />
      <span className="side-update-label">{offer.label}</span>
      <span className="side-update-actions">
        <Button size="sm" variant="primary" onClick={onAct}>
          {offerButtonLabel(offer)}
        </Button>
        <IconButton icon={ICONS.close} label="Later" size="sm" onClick={onLater} />
      </span>
    </div>
  );
}

/** The isolated host name for the plus button of a repository on an away host. */
export const offlineSuffix = (hostName: string): string => ` (${isolate(hostName)} is offline)`;
