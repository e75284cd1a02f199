/*
 * Draws the window's left column: navigation rows, the tree of favorites and repositories, and a
 * footer with the update offer. What it shows is read from the host and UI stores, and the
 * daemon's capabilities decide which rows and controls appear. Changes to favorites or repository
 * order are sent whole through `actions.setSidebar`, while the lists drawn are always those of the
 * selector. The one piece of state `Sidebar` holds itself is the drag in progress, shared by all
 * repository groups and the zone after the last one: a drag start sets it, hovering moves its
 * target, and a drop or drag end clears it.
 */
import { hasCapability } from '../../../core/wire/host-info';
import './sidebar.css';
import { useCallback, useMemo, useState, type DragEvent } from 'react';
import { isFolderRepo } from '../../../core/rules/repo-scripts';
import {
  useActions,
  useDaemonHost,
  useHost,
  useHostList,
  useServices,
  useUi,
  useUpdates,
} from '../../services/app-context';
import { updateRow } from '../../settings/rules';
import { useUpdateAction } from '../../settings/updates/use-update-action';
import { hasKey } from '../../state/dict';
import { hostInfoFor, hostNameOf, hostUp } from '../../state/host-list';
import {
  ARCHIVED,
  GAMES,
  HOME,
  TODAY,
  creatingRoute,
  settingsRoute,
  type Route,
} from '../../state/routes';
import { hostTag, moveBefore, moveBy, toggledFavorite } from '../../state/selectors';
import { createSidebarSelector } from '../../state/sidebar-view';
import type { UiState } from '../../state/ui-state';
import { ICONS, ResizeHandle, cx, useNow } from '../../ui';
import { useDevInstance } from '../clocks';
import { DRAG_TYPE, RepoGroup, carriesRepo, type Arranging } from './RepoGroup';
import { NavRow, SectionLabel, UpdateRow, WorkspaceRow } from './rows';
import { SidebarPlaying, SidebarScreens } from './sections';

/**
 * These selectors stand outside the component so that each keeps one identity across renders.
 */
const selectRoute = (s: UiState) => s.route;
const selectCreating = (s: UiState) => s.creating;
const selectArchiving = (s: UiState) => s.archiving;
const selectRunning = (s: UiState) => s.games.running;

/**
 * `id` is the repository being dragged and `target` the one it would land before; a null target
 * stands for the end of the list.
 */
type Drag = { id: string; target: string | null };

/** The window's left column: where the user moves between views and workspaces. */
export function Sidebar() {
  const { bridge, uiStore } = useServices();
  const actions = useActions();
  const daemonHost = useDaemonHost();
  const capabilities = daemonHost.capabilities;
  // One capability gates favorites toggling, the move entries and dragging alike, as all of them
  // save through `setSidebar`.
  const arrangingOn = hasCapability({ capabilities }, 'sidebar_order');
  // Built once per mounted sidebar; calling the factory in each render would hand `useHost` a new
  // selector every time.
  const select = useMemo(createSidebarSelector, []);
  const view = useHost(select);
  const hosts = useHostList();
  const route = useUi(selectRoute);
  const creating = useUi(selectCreating);
  const archiving = useUi(selectArchiving);
  const running = useUi(selectRunning);
  const devName = useDevInstance(bridge);
  const now = useNow().getTime();
  const [drag, setDrag] = useState<Drag | null>(null);

  const navigate = useCallback(
    (to: Route) => uiStore.dispatch({ type: 'navigate', route: to }),
    [uiStore],
  );
  const favorites = view.sidebar.favorites;
  // The order as drawn, and the base from which each move computes the new order.
  const repoIds = useMemo(() => view.repos.map((r) => r.id), [view.repos]);
  // Sends the complete new favorites list, computed from the list of this render. `favorites` must
  // therefore stay in the dependencies, or a second toggle would start from an old list and undo
  // the first.
  const toggleFavorite = useCallback(
    (id: string) => void actions.setSidebar({ favorites: toggledFavorite(favorites, id) }),
    [actions, favorites],
  );
  const onOpen = useCallback((id: string) => actions.openWorkspace(id), [actions]);
  const onArchive = useCallback((id: string) => actions.openArchiveDialog(id), [actions]);
  const isArchiving = useCallback((id: string) => hasKey(archiving, id), [archiving]);
  // Takes the full list of ids, not a single move. The result is discarded and nothing is
  // reordered locally, so the groups change place only when `view.repos` does.
  const saveOrder = (repoOrder: string[]) => void actions.setSidebar({ repoOrder });

  const activeWorkspace = route.view === 'workspace' ? route.workspaceId : null;
  const creatingActive = route.view === 'creating' ? route.creatingId : null;
  // Without the capability the rows receive no toggle handler at all.
  const onToggle = arrangingOn ? toggleFavorite : undefined;

  // Builds the arranging props of one group for this render. With three repositories, index 0 is
  // `first`, index 2 is `last`, and index 1 is neither.
  const arrangingFor = (repoId: string, index: number): Arranging | null => {
    if (!arrangingOn) return null;
    return {
      first: index === 0,
      last: index === repoIds.length - 1,
      dragged: drag?.id === repoId,
      target: drag !== null && drag.target === repoId,
      onMove: (delta) => saveOrder(moveBy(repoIds, repoId, delta)),
      onDragStart: (event: DragEvent) => {
        // The id travels under the custom type because browsers expose only the types, not the
        // data, while a drag hovers; `carriesRepo` checks for that type.
        event.dataTransfer.setData(DRAG_TYPE, repoId);
        event.dataTransfer.effectAllowed = 'move';
        // No target yet, so the end zone appears and carries the drop mark until another group is
        // hovered.
        setDrag({ id: repoId, target: null });
      },
      onDragOver: (event: DragEvent) => {
        // Other drags, such as files or selected text, are left to their default handling.
        if (!carriesRepo(event)) return;
        // An element accepts a drop only if its dragover default is prevented; without this,
        // `onDrop` would not fire.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        // Dragover fires repeatedly even while the pointer rests, so state is set only when the
        // target really changes. A group is never made the target of its own drag.
        if (drag !== null && drag.id !== repoId && drag.target !== repoId)
          setDrag({ ...drag, target: repoId });
      },
      onDrop: (event: DragEvent) => {
        if (!carriesRepo(event)) return;
        event.preventDefault();
        event.stopPropagation();
        // The data is readable again at drop time; the drag state is the fallback when the
        // transfer yields no id.
        const id = event.dataTransfer.getData(DRAG_TYPE) || drag?.id;
        // Dropping a repository on itself saves nothing. With a, b, c and c dropped on a, the call
        // is `moveBefore([a, b, c], c, a)`.
        if (id && id !== repoId) saveOrder(moveBefore(repoIds, id, repoId));
        setDrag(null);
      },
      // Also fires when the drag is cancelled or released elsewhere, where no drop handler runs,
      // so the drop mark and end zone do not linger.
      onDragEnd: () => setDrag(null),
    };
  };

  const hostOf = (hostId: string | null | undefined) => ({
    up: hostUp(hosts, hostId),
    name: hostNameOf(hosts, hostId, daemonHost.name),
    info: hostInfoFor(hosts, daemonHost, hostId),
  });

  return (
    <aside className="side" aria-label="Sidebar">
      <div className="side-title">
        {devName !== null ? (
          <span className="side-dev" title={`A dev instance (npm run dev): ${devName}`}>
            dev · {devName}
          </span>
        ) : null}
      </div>
      <nav className="side-navs">
        {hasCapability({ capabilities }, 'plan') ? (
          <NavRow
            icon={ICONS.calendar}
            label="Today"
            active={route.view === 'today'}
            onClick={() => navigate(TODAY)}
          />
        ) : null}
        <NavRow
          icon={ICONS.home}
          label="Home"
          active={route.view === 'home'}
          onClick={() => navigate(HOME)}
        />
        {hasCapability({ capabilities }, 'games') ? (
          <NavRow
            icon={ICONS.game}
            label="Games"
            active={route.view === 'games' || route.view === 'game'}
            trailing={running.length > 0 ? `${running.length} playing` : null}
            onClick={() => navigate(GAMES)}
          />
        ) : null}
        <NavRow
          icon={ICONS.archive}
          label="Archived"
          active={route.view === 'archived'}
          trailing={view.archived > 0 ? view.archived : null}
          onClick={() => navigate(ARCHIVED)}
        />
      </nav>
      <div className="side-tree">
        <SidebarPlaying running={running} route={route} />
        <SidebarScreens />
        {view.lists.favorites.length > 0 ? (
          <>
            <SectionLabel>Favorites</SectionLabel>
            {view.lists.favorites.map((w) => {
              // Null when the favorite's repository is not in the map; the row then gets no
              // repository name.
              const repoName = view.repoNames.get(w.repoId) ?? null;
              return (
                <WorkspaceRow
                  key={w.id}
                  workspace={w}
                  hosts={hosts}
                  up={hostUp(hosts, w.hostId)}
                  active={activeWorkspace === w.id}
                  now={now}
                  favorite
                  onToggleFavorite={onToggle}
                  context={repoName}
                  repoName={repoName}
                  archiving={isArchiving(w.id)}
                  onOpen={onOpen}
                  onArchive={onArchive}
                />
              );
            })}
          </>
        ) : null}
        <SectionLabel>Repositories</SectionLabel>
        {view.repos.length === 0 ? <div className="side-empty">No repositories yet.</div> : null}
        {view.repos.map((repo, index) => {
          const host = hostOf(repo.hostId);
          return (
            <RepoGroup
              key={repo.id}
              repo={repo}
              tag={hostTag(hosts, repo.hostId)}
              up={host.up}
              hostName={host.name}
              offersFrom={
                !isFolderRepo(repo) && host.up && hasCapability(host.info, 'workspace_from_branch')
              }
              workspaces={
                Object.hasOwn(view.lists.byRepo, repo.id) ? (view.lists.byRepo[repo.id] ?? []) : []
              }
              creating={creating.filter((c) => c.repoId === repo.id)}
              creatingActive={creatingActive}
              activeWorkspace={activeWorkspace}
              arranging={arrangingFor(repo.id, index)}
              onPlus={(id) => void actions.plusWorkspace(id)}
              onNewFrom={(repoId) => uiStore.dispatch({ type: 'set-new-workspace-dialog', repoId })}
              onOpenCreating={(id) => navigate(creatingRoute(id))}
              row={{
                now,
                hosts,
                onToggleFavorite: onToggle,
                onOpen,
                onArchive,
                archiving: isArchiving,
              }}
            />
          );
        })}
        {drag !== null && arrangingOn ? (
          <div
            className={cx('side-end-zone', drag.target === null && 'side-drop-before')}
            onDragOver={(event) => {
              if (!carriesRepo(event)) return;
              event.preventDefault();
              // Coming from a group, this moves the drop mark off that group and onto the zone;
              // the check avoids setting state on each repeated event.
              if (drag.target !== null) setDrag({ ...drag, target: null });
            }}
            onDrop={(event) => {
              if (!carriesRepo(event)) return;
              event.preventDefault();
              // The zone lies after the last group, so there is no repository to land before and
              // null is passed instead.
              saveOrder(moveBefore(repoIds, drag.id, null));
              setDrag(null);
            }}
          />
        ) : null}
      </div>
      <div className="side-footer">
        <SidebarUpdate />
        <NavRow
          icon={ICONS.plus}
          label="Add repository"
          ariaLabel="Add repo"
          onClick={() => uiStore.dispatch({ type: 'set-add-repo-open', open: true })}
        />
        <NavRow
          icon={ICONS.settings}
          label="Settings"
          active={route.view === 'settings'}
          onClick={() => navigate(settingsRoute())}
        />
      </div>
      <ResizeHandle
        label="Resize sidebar"
        className="side-resize"
        onResize={(delta) => uiStore.dispatch({ type: 'resize-sidebar', delta })}
      />
    </aside>
  );
}

/** The footer's update offer with its restart question. */
function SidebarUpdate() {
  const offer = updateRow(useUpdates());
  const { act, later, dialog } = useUpdateAction();
  // Must stay below both hook calls, since React needs the same hooks to run in every render, with
  // or without an offer.
  if (offer === null) return null;
  return (
    <>
      <UpdateRow offer={offer} onAct={() => act(offer)} onLater={() => later(offer)} />
      {dialog}
    </>
  );
}
