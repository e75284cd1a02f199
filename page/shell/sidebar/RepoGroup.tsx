/*
 * Renders one repository's section of the sidebar tree: a header that collapses the body, a plus
 * button, a context menu, and rows for workspaces and for entries still being created. Whether the
 * body is open and where the menu shows are local state; the rest comes in through props, and user
 * actions go back out through callbacks. Drag and drop is split with the caller: the handlers in
 * `arranging` are only attached to elements here, while the caller keeps the drag state and saves
 * the order. `DRAG_TYPE` and `carriesRepo` let those handlers tell a repository drag from any
 * other.
 */
import { useState, type DragEvent, type MouseEvent } from 'react';
import type { Repo, Workspace } from '../../../core/records';
import type { HostTag } from '../../state/selectors';
import type { CreatingEntry } from '../../state/ui-state';
import { ContextMenu, ICONS, IconButton, cx, iconProps, type MenuEntry } from '../../ui';
import { CreatingRow, WorkspaceRow, offlineSuffix, type WorkspaceRowProps } from './rows';

/** The drag data type of a repository header. */
export const DRAG_TYPE = 'application/x-dovrin-repo';

/** Whether a drag carries a repository. */
export const carriesRepo = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer.types).includes(DRAG_TYPE);

/** What a group can do while arranging is on. */
export type Arranging = {
  /**
   * Leaves "Move up" out of the menu, as `last` does for "Move down"; a lone repository is both,
   * so it gets neither.
   */
  first: boolean;
  last: boolean;
  dragged: boolean;
  /**
   * Draws the drop mark in front of this group, because a drop on it places the dragged repository
   * before it.
   */
  target: boolean;
  onMove: (delta: -1 | 1) => void;
  /**
   * Start and end are attached to the header, the only draggable part; over and drop are attached
   * to the whole group, so the open body takes a drop too.
   */
  onDragStart: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  onDragEnd: () => void;
};

export type RepoGroupProps = {
  repo: Repo;
  tag: HostTag | null;
  /**
   * False disables the plus button and marks the header as away; the value is also handed to each
   * workspace row.
   */
  up: boolean;
  hostName: string;
  offersFrom: boolean;
  workspaces: readonly Workspace[];
  creating: readonly CreatingEntry[];
  creatingActive: string | null;
  activeWorkspace: string | null;
  /**
   * Null turns arranging off: the header is not draggable, no drag handlers are attached and the
   * menu has no move entries.
   */
  arranging: Arranging | null;
  onPlus: (repoId: string) => void;
  onNewFrom: (repoId: string) => void;
  onOpenCreating: (id: string) => void;
  row: Pick<WorkspaceRowProps, 'now' | 'hosts' | 'onToggleFavorite' | 'onOpen' | 'onArchive'> & {
    /**
     * A function rather than a flag, since one `row` object serves all rows of the group and each
     * asks with its own workspace id.
     */
    archiving: (id: string) => boolean;
  };
};

/** One repository: its header with the plus button and menu, and its workspaces. */
export function RepoGroup(props: RepoGroupProps) {
  const { repo, tag, up, arranging, workspaces, creating, row } = props;
  // Lives only as long as the component: a remounted group starts open again. Collapsing unmounts
  // the rows instead of hiding them.
  const [expanded, setExpanded] = useState(true);
  // Pointer position in viewport coordinates; null means the menu is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);

  const entries: MenuEntry[] = [];
  if (props.offersFrom) {
    entries.push({
      id: 'from',
      label: 'New workspace from…',
      icon: ICONS.branchPlus,
      onSelect: () => props.onNewFrom(repo.id),
    });
  }
  // Collected apart from `entries` so that the separator is added only when there is something on
  // both sides of it. A middle repository with `offersFrom` gets "from", separator, up, down;
  // without `offersFrom` it gets just up and down.
  const moves: MenuEntry[] = [];
  if (arranging && !arranging.first)
    moves.push({
      id: 'up',
      label: 'Move up',
      icon: ICONS.arrowUp,
      onSelect: () => arranging.onMove(-1),
    });
  if (arranging && !arranging.last)
    moves.push({
      id: 'down',
      label: 'Move down',
      icon: ICONS.arrowDown,
      onSelect: () => arranging.onMove(1),
    });
  if (entries.length > 0 && moves.length > 0) entries.push({ type: 'separator', id: 'moves' });
  entries.push(...moves);

  const onContextMenu = (event: MouseEvent) => {
    // With nothing to offer, the default is not prevented, so the platform's own context menu can
    // still open.
    if (entries.length === 0) return;
    event.preventDefault();
    setMenuAt({ x: event.clientX, y: event.clientY });
  };
  const Chevron = ICONS.chevronRight;
  const title = tag ? `${repo.path} — on ${tag.label}` : repo.path;
  // An entry still being created counts as content, so the "No workspaces" line is not shown
  // beside it.
  const empty = workspaces.length === 0 && creating.length === 0;
  return (
    <div
      className={cx(
        'side-group',
        arranging?.dragged && 'side-dragged',
        arranging?.target && 'side-drop-before',
      )}
      onDragOver={arranging?.onDragOver}
      onDrop={arranging?.onDrop}
    >
      <div
        className={cx('side-group-head', !up && 'side-away')}
        onContextMenu={onContextMenu}
        draggable={arranging !== null}
        onDragStart={arranging?.onDragStart}
        onDragEnd={arranging?.onDragEnd}
      >
        <button
          type="button"
          className="side-group-toggle"
          aria-label={`${expanded ? 'Collapse' : 'Expand'} ${repo.name}`}
          aria-expanded={expanded}
          title={title}
          onClick={() => setExpanded((e) => !e)}
        >
          <Chevron {...iconProps(12, 2, cx('side-chevron', expanded && 'side-chevron-open'))} />
          <span className="side-group-name">{repo.name}</span>
          {tag ? <span className="side-tag">{tag.label}</span> : null}
        </button>
        <IconButton
          icon={ICONS.plus}
          size="sm"
          className="side-icon side-plus"
          label={
            up
              ? `New workspace in ${repo.name}`
              : `New workspace in ${repo.name}${offlineSuffix(props.hostName)}`
          }
          disabled={!up}
          onClick={() => props.onPlus(repo.id)}
        />
      </div>
      {expanded ? (
        <div className="side-group-body">
          {empty ? <div className="side-empty">No workspaces</div> : null}
          {workspaces.map((w) => (
            <WorkspaceRow
              key={w.id}
              workspace={w}
              hosts={row.hosts}
              up={up}
              active={props.activeWorkspace === w.id}
              now={row.now}
              favorite={false}
              onToggleFavorite={row.onToggleFavorite}
              repoName={repo.name}
              archiving={row.archiving(w.id)}
              onOpen={row.onOpen}
              onArchive={row.onArchive}
            />
          ))}
          {creating.map((c) => (
            <CreatingRow
              key={c.id}
              active={props.creatingActive === c.id}
              onOpen={() => props.onOpenCreating(c.id)}
            />
          ))}
        </div>
      ) : null}
      <ContextMenu items={entries} at={menuAt} onClose={() => setMenuAt(null)} />
    </div>
  );
}
