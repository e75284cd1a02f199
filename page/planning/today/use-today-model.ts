import { useMemo, useRef } from 'react';
import { hasCapability } from '../../../core/wire';
import { useDaemonHost, useHost, useHostList } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import {
  addableItems,
  addableToPlan,
  isComposedPlan,
  planLaneViews,
  planPreview,
  planRowIds,
  planSectionViews,
  type LaneRowView,
  type PlanInput,
  type PlanRowView,
} from './plan-model';
import { keepSame } from './stable-rows';
import { suggestCards } from './whats-next/whats-next';

const selectPlan = (s: HostState) => s.work.plan;
const selectProjects = (s: HostState) => s.work.projects;
const selectItems = (s: HostState) => s.work.items;
const selectWorkspaces = (s: HostState) => s.workspaces;
const selectRepos = (s: HostState) => s.repos;
const selectSuggestions = (s: HostState) => s.work.suggestions;
const selectSuggesting = (s: HostState) => s.work.suggesting;

/** Groups of rows (lanes or sections) whose rows keep the views held for them where they can. */
function stableRows<V extends PlanRowView, G extends { rows: V[] }>(
  groups: readonly G[],
  held: Map<string, V>,
): G[] {
  const kept = keepSame(
    held,
    groups.flatMap((g) => g.rows),
  );
  let at = 0;
  return groups.map((g) => ({ ...g, rows: kept.slice(at, (at += g.rows.length)) }));
}

/**
 * What the Today view derives from the store, each part made again only when one of its own
 * inputs changes: the lanes of a composed plan, the sections (of every plan, for the header's
 * count), the suggestion cards, the preview, what can be added, and the rows' ids in order.
 */
export function useTodayModel() {
  const links = hasCapability(useDaemonHost(), 'link');
  const plan = useHost(selectPlan);
  const projects = useHost(selectProjects);
  const items = useHost(selectItems);
  const workspaces = useHost(selectWorkspaces);
  const repos = useHost(selectRepos);
  const hosts = useHostList();
  const suggestions = useHost(selectSuggestions);
  const suggesting = useHost(selectSuggesting);

  const input = useMemo<PlanInput | null>(
    () => (plan ? { plan, projects, items, workspaces, links, hosts, repos } : null),
    [plan, projects, items, workspaces, links, hosts, repos],
  );
  const composed = plan !== null && isComposedPlan(plan);
  // the rows shown before, kept while they show the same
  const laneRows = useRef(new Map<string, LaneRowView>());
  const sectionRows = useRef(new Map<string, PlanRowView>());
  const lanes = useMemo(
    () => (input && composed ? stableRows(planLaneViews(input), laneRows.current) : []),
    [input, composed],
  );
  const sections = useMemo(
    () => (input ? stableRows(planSectionViews(input), sectionRows.current) : []),
    [input],
  );
  const cards = useMemo(
    () => suggestCards({ projects, items, workspaces, suggestions, suggesting }),
    [projects, items, workspaces, suggestions, suggesting],
  );
  const preview = useMemo(() => planPreview(projects, items), [projects, items]);
  const addable = useMemo(() => addableToPlan(plan, items), [plan, items]);
  const addableByProject = useMemo(
    () =>
      new Map(
        sections.flatMap((s) =>
          s.project ? [[s.project.id, addableItems(plan, s.project.id, items)]] : [],
        ),
      ),
    [sections, plan, items],
  );
  const allIds = useMemo(() => planRowIds(plan), [plan]);
  return {
    plan,
    composed,
    links,
    projects,
    workspaces,
    lanes,
    sections,
    cards,
    preview,
    addable,
    addableByProject,
    allIds,
  };
}

export type TodayModel = ReturnType<typeof useTodayModel>;
