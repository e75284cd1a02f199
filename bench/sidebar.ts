/**
 * The sidebar's derived lists for 200 repositories of 20 workspaces each (4,000, one in ten
 * archived, every repository in the saved order, 50 favourites) on 5 hosts: the ordered
 * repositories, the favourites and per-repository lists, the sidebar order and the archived count,
 * worked out from a fresh state, beside one plain sort of the same 4,000 workspaces by `createdAt`.
 */

import type { HostEntry, Repo, Workspace } from '../core/records';
import { DEFAULT_PREFERENCES } from '../core/records';
import { hostState } from '../page/state/testing/fixtures';
import { createSidebarSelector } from '../page/state/sidebar-view';
import { measure } from './_timing';

const HOSTS = 5;
const REPOS = 200;
const PER_REPO = 20;
const RUNS = 31;

const hosts: HostEntry[] = Array.from({ length: HOSTS }, (_, i) => ({
  hostId: `h${i}`,
  name: `host ${i}`,
  url: `ws://host${i}.example:7433/ws`,
  self: i === 0,
  status: 'connected',
}));
const repos: Repo[] = Array.from({ length: REPOS }, (_, i) => ({
  id: `r${i}`,
  name: `repo ${i}`,
  path: `/src/repo${i}`,
  hostId: i % HOSTS === 0 ? undefined : `h${i % HOSTS}`,
}));
// Creation times in a scrambled order, so every group really sorts.
const at = (n: number) =>
  new Date(Date.UTC(2026, 0, 1) + ((n * 7919) % 100_000) * 60_000).toISOString();
const workspaces: Workspace[] = Array.from({ length: REPOS * PER_REPO }, (_, w) => ({
  id: `w${w}`,
  repoId: `r${w % REPOS}`,
  name: `workspace ${w}`,
  branch: `dovrin/workspace-${w}`,
  path: `/src/w${w}`,
  status: 'idle',
  createdAt: at(w),
  archivedAt: w % 10 === 9 ? at(w + 1) : null,
}));
const preferences = {
  ...DEFAULT_PREFERENCES,
  sidebar: {
    repoOrder: repos.map((r) => r.id).reverse(),
    favorites: Array.from({ length: 50 }, (_, i) => `w${i * 37}`),
  },
};

let shown = 0;
const listsMs = measure(() => {
  // A fresh selector over fresh lists: nothing is kept from the run before.
  const state = hostState({
    repos: repos.slice(),
    hosts,
    workspaces: workspaces.slice(),
    preferences,
  });
  const view = createSidebarSelector()(state);
  shown = view.order.length + view.archived;
}, RUNS);
if (shown !== REPOS * PER_REPO) throw new Error(`the lists lost workspaces: ${shown}`);

const sortMs = measure(() => {
  const sorted = workspaces
    .slice()
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  if (sorted.length !== workspaces.length) throw new Error('the sort lost workspaces');
}, RUNS);

const ratio = listsMs / sortMs;
const met = listsMs <= 5 && ratio <= 3;
console.log(`sidebar lists for ${REPOS} × ${PER_REPO} workspaces: ${listsMs.toFixed(3)} ms`);
console.log(
  `one sort of the ${workspaces.length} workspaces by createdAt: ${sortMs.toFixed(3)} ms`,
);
console.log(
  `sidebar lists ${listsMs.toFixed(3)} ms, sort ${sortMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}, target ≤ 5 ms and ≤ 3×, ${met ? 'met' : 'missed'}`,
);
