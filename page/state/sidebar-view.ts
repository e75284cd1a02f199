/** The sidebar's derived lists, made once per change of the host state's parts they come from. */

import type { HostEntry, Repo, SidebarPreferences, Workspace } from '../../core/records';
import { resolvePreferences } from '../../core/rules/preferences';
import type { HostState } from './host-state';
import { isArchived } from './host-state';
import { memoLast } from './memo';
import { orderOf, orderedRepos, sidebarWorkspaces, type SidebarLists } from './selectors';

export type SidebarView = {
  sidebar: SidebarPreferences;
  /** The repositories in sidebar order. */
  repos: readonly Repo[];
  lists: SidebarLists;
  /** Every live workspace in the sidebar's order: favourites, then each repository's. */
  order: readonly Workspace[];
  /** How many workspaces are archived. */
  archived: number;
  /** Repository names by id. */
  repoNames: ReadonlyMap<string, string>;
};

/** The number of archived workspaces. */
export function archivedCount(workspaces: readonly Workspace[]): number {
  let n = 0;
  for (const w of workspaces) if (isArchived(w)) n += 1;
  return n;
}

/**
 * A selector of the sidebar's view over one store. Each part is worked out again only when its
 * own inputs change, and the whole record is the same object while none did.
 */
export function createSidebarSelector(): (state: HostState) => SidebarView {
  const prefs = memoLast((p: HostState['preferences']) => resolvePreferences(p).sidebar);
  const repos = memoLast((r: readonly Repo[], h: readonly HostEntry[], order: readonly string[]) =>
    orderedRepos(r, h, order),
  );
  const lists = memoLast((w: readonly Workspace[], favs: readonly string[]) =>
    sidebarWorkspaces(w, favs),
  );
  const order = memoLast(orderOf);
  const archived = memoLast(archivedCount);
  const names = memoLast((r: readonly Repo[]) => new Map(r.map((x) => [x.id, x.name] as const)));
  const view = memoLast(
    (
      sidebar: SidebarPreferences,
      r: readonly Repo[],
      l: SidebarLists,
      o: readonly Workspace[],
      a: number,
      n: ReadonlyMap<string, string>,
    ): SidebarView => ({ sidebar, repos: r, lists: l, order: o, archived: a, repoNames: n }),
  );
  return (state) => {
    const sidebar = prefs(state.preferences);
    const r = repos(state.repos, state.hosts, sidebar.repoOrder);
    const l = lists(state.workspaces, sidebar.favorites);
    return view(sidebar, r, l, order(l, r), archived(state.workspaces), names(state.repos));
  };
}
