/*
 * Draws the home page: the workspaces that are not archived, split into attention sections, under
 * a header with a one-line summary. `HomeView` reads workspaces, repositories and hosts through
 * hooks and derives both the groups and the summary from the same list, clock reading and host
 * test, so the two agree. Each group goes to a `Section`, which draws its rows; when no workspace
 * is left, `Welcome` takes their place. The planning parts above and below appear only when
 * planning support is exactly `true`.
 */
import '../planning/planning.css';
import './home.css';
import { memo, useCallback, useMemo } from 'react';
import type { Workspace } from '../../core/records';
import { FocusStrip } from '../planning/focus/FocusStrip';
import { TasksSection } from '../planning/tasks/TasksSection';
import { AddRepositoryButton } from '../shell/dialogs/AddRepositoryButton';
import { useActions, useDaemonHost, useHost, useHostList } from '../services/app-context';
import { headerHostLabel, hostUp, machineName } from '../state/host-list';
import { isArchived, type HostState } from '../state/host-state';
import { settingsRoute } from '../state/routes';
import { firstUpRepo, hostTag } from '../state/selectors';
import { Button, EmptyState, ICONS, cx, useNow } from '../ui';
import { attentionSummary, groupByAttention, sectionTitle, type AttentionGroup } from './attention';
import { WorkspaceRow } from './WorkspaceRow';

/**
 * Defined once at module level, so each render hands `useHost` the same function.
 */
const selectWorkspaces = (s: HostState) => s.workspaces;
const selectRepos = (s: HostState) => s.repos;
const selectPlanning = (s: HostState) => s.work.planningSupported;

/** One attention section: a heading with its count and its rows; "Idle" folds away. */
const Section = memo(function Section({
  group,
  repoNames,
  now,
}: {
  group: AttentionGroup;
  repoNames: ReadonlyMap<string, string>;
  now: number;
}) {
  // Read here instead of passed as a prop: `memo` compares props only, while a changed host list
  // still reaches the rows through the hook.
  const hosts = useHostList();
  const title = sectionTitle(group.section);
  const heading = (
    <>
      {title}
      <span className="home-section-count">{group.workspaces.length.toLocaleString('en-US')}</span>
    </>
  );
  const rows = (
    <ul className="home-rows">
      {group.workspaces.map((w) => (
        <WorkspaceRow
          key={w.id}
          workspace={w}
          repoName={repoNames.get(w.repoId) ?? ''}
          hostLabel={hostTag(hosts, w.hostId)?.label ?? null}
          up={hostUp(hosts, w.hostId)}
          now={now}
        />
      ))}
    </ul>
  );
  const away = group.section === 'away';
  // Closed at first, as `details` has no `open` attribute; the count stays visible in its summary.
  if (group.section === 'idle') {
    return (
      <details className="home-section">
        <summary className="home-section-head planner-summary">{heading}</summary>
        {rows}
      </details>
    );
  }
  return (
    <section className="home-section" aria-label={title}>
      <h2 className={cx('home-section-head', away && 'is-away')}>{heading}</h2>
      {rows}
    </section>
  );
});

/** The empty home: a first workspace, or a first repository to make one in. */
function Welcome() {
  const actions = useActions();
  const repos = useHost(selectRepos);
  const hosts = useHostList();
  const repo = firstUpRepo(repos, hosts);
  // Three cases: a repository was found, so offer a workspace in it; there are none, so offer to
  // add one; there are some but `firstUpRepo` gave none, so no button.
  const action = repo ? (
    <Button
      variant="primary"
      icon={ICONS.plus}
      title={`New workspace in ${repo.name}`}
      onClick={() => void actions.createWorkspace(repo.id)}
    >
      New workspace
    </Button>
  ) : repos.length === 0 ? (
    <AddRepositoryButton />
  ) : null;
  return (
    <EmptyState icon={ICONS.home} title="Welcome to Dovrin" action={action}>
      {repos.length > 0
        ? 'Create a workspace to put an agent to work.'
        : 'Add a repository to start your first workspace.'}
    </EmptyState>
  );
}

/** The window's overview: every workspace not archived, grouped by what it needs of the user. */
export function HomeView() {
  const actions = useActions();
  const daemonHost = useDaemonHost();
  const workspaces = useHost(selectWorkspaces);
  const repos = useHost(selectRepos);
  const planning = useHost(selectPlanning);
  const hosts = useHostList();
  // A number, so the memos below compare it by value; two `Date` objects for one instant would
  // count as different.
  const now = useNow().getTime();
  const kept = useMemo(() => workspaces.filter((w) => !isArchived(w)), [workspaces]);
  const up = useCallback((w: Workspace) => hostUp(hosts, w.hostId), [hosts]);
  // The groups keep workspaces on down hosts under `away`, while the summary skips them: one
  // running on an up host and one `waiting_permission` on a down host give two sections but "1
  // working".
  const groups = useMemo(() => groupByAttention(kept, now, up), [kept, now, up]);
  const summary = useMemo(() => attentionSummary(kept, now, up), [kept, now, up]);
  // Memoised because it is a prop of the memoised `Section`; a new map on each render would defeat
  // that `memo`.
  const repoNames = useMemo(() => new Map(repos.map((r) => [r.id, r.name])), [repos]);
  const setUp = useCallback(() => actions.navigate(settingsRoute('projects')), [actions]);
  const label = headerHostLabel(hosts, machineName(hosts, daemonHost.name));
  return (
    <section className="home" aria-label="Home">
      <header className="home-head" data-drag-region="">
        <h1 className="home-title">Home</h1>
        <p className="home-summary">{`${label} · ${summary}`}</p>
      </header>
      <div className="home-body">
        {planning === true ? <FocusStrip onSetUp={setUp} /> : null}
        {kept.length === 0 ? (
          <Welcome />
        ) : (
          groups.map((group) => (
            <Section key={group.section} group={group} repoNames={repoNames} now={now} />
          ))
        )}
        {planning === true ? <TasksSection /> : null}
      </div>
    </section>
  );
}
