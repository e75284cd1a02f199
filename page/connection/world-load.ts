import { HOST_TOPIC, WORK_TOPIC, hasCapability } from '../../core/wire';
import type {
  DayPlan,
  Game,
  HostEntry,
  Preferences,
  Project,
  ProjectItem,
  ProjectSuggestion,
  Repo,
  TaskSource,
  Workspace,
} from '../../core/records';
import { resolvePreferences } from '../../core/rules/preferences';
import type { HostAction } from '../state/host-state';
import { isOlderDaemon } from './dial';
import type { WindowClient } from './window-client';

type Dispatch = (action: HostAction) => void;

/**
 * The records of a list field of an answer that carry a text `key` (the id); an answer without
 * the list gives the empty list, and members that are no such record are left out.
 */
export function listOf<T>(answer: unknown, field: string, key = 'id'): T[] {
  const value = fieldOf(answer, field);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is T =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as Record<string, unknown>)[key] === 'string',
  );
}

/** The texts of a list field of an answer. */
function textsOf(answer: unknown, field: string): string[] {
  const value = fieldOf(answer, field);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function fieldOf(answer: unknown, field: string): unknown {
  if (typeof answer !== 'object' || answer === null) return null;
  return (answer as Record<string, unknown>)[field] ?? null;
}

/** The preferences of an answer, complete; none when it carries no preferences record. */
function preferencesOf(answer: unknown): Preferences | null {
  const stored = fieldOf(answer, 'preferences');
  return typeof stored === 'object' && stored !== null ? resolvePreferences(stored) : null;
}

/** The world's required lists; a refusal of the host subscription or of a list fails the load. */
export async function loadLists(
  client: WindowClient,
): Promise<{ repos: Repo[]; workspaces: Workspace[]; hosts: HostEntry[] }> {
  // Sent together, the subscription first: the daemon answers in order, so the lists come after
  // it as they would had they waited for its answer, one round trip later.
  const subscribed = client.subscribe(HOST_TOPIC);
  const lists = Promise.all([
    client.request('repo.list', {}),
    client.request('workspace.list', {}),
    client.request('workspace.list', { archived: true }),
    hasCapability(client.host, 'hub')
      ? client.request('hosts.list', {}).catch(() => null)
      : Promise.resolve(null),
  ]);
  // A refused subscription fails the load; the lists' answers are then of no use.
  lists.catch(() => undefined);
  await subscribed;
  const [repos, active, archived, hosts] = await lists;
  return {
    repos: listOf<Repo>(repos, 'repos'),
    workspaces: [
      ...listOf<Workspace>(active, 'workspaces'),
      ...listOf<Workspace>(archived, 'workspaces'),
    ],
    hosts: listOf<HostEntry>(hosts, 'hosts', 'hostId'),
  };
}

/** The daemon's own preferences; a refusal leaves the store as it was. */
export async function loadPreferences(
  client: WindowClient,
  dispatch: Dispatch,
  current: () => boolean,
): Promise<void> {
  if (!hasCapability(client.host, 'preferences')) return;
  try {
    const preferences = preferencesOf(await client.request('preferences.get', {}));
    if (preferences && current()) dispatch({ type: 'preferences-loaded', preferences });
  } catch {
    // The store keeps what it held until `preferences.updated` arrives.
  }
}

/** Each connected member's own preferences, all at once, without waiting. */
export function loadMemberPreferences(
  client: WindowClient,
  dispatch: Dispatch,
  current: () => boolean,
  hosts: readonly HostEntry[],
): void {
  for (const host of hosts) {
    if (host.self || host.status !== 'connected') continue;
    if (!hasCapability(host.info, 'preferences')) continue;
    const hostId = host.hostId;
    client.request('preferences.get', { hostId }).then(
      (answer) => {
        const preferences = preferencesOf(answer);
        if (preferences && current()) {
          dispatch({ type: 'member-preferences-loaded', hostId, preferences });
        }
      },
      () => undefined,
    );
  }
}

/** The planner's model and the games, each step after the one before; refusals are tolerated. */
export async function loadWork(
  client: WindowClient,
  dispatch: Dispatch,
  current: () => boolean,
): Promise<void> {
  try {
    await client.subscribe(WORK_TOPIC);
  } catch (error) {
    if (current() && isOlderDaemon(error)) dispatch({ type: 'work-unsupported' });
    return;
  }
  if (!current()) return;
  dispatch({ type: 'work-supported' });
  await tolerant(async () => {
    const [projects, sources, items] = await Promise.all([
      client.request('project.list', {}),
      client.request('project.sources.list', {}),
      client.request('project.items.list', {}),
    ]);
    if (!current()) return;
    dispatch({
      type: 'work-loaded',
      projects: listOf<Project>(projects, 'projects'),
      sources: listOf<TaskSource>(sources, 'sources'),
      items: listOf<ProjectItem>(items, 'items'),
    });
  });
  await tolerant(async () => {
    const answer = await client.request('plan.get', {});
    if (current()) {
      const day = fieldOf(answer, 'day');
      const plan = fieldOf(answer, 'plan');
      dispatch({
        type: 'work-plan-loaded',
        day: typeof day === 'string' && day !== '' ? day : null,
        plan: typeof plan === 'object' && plan !== null ? (plan as DayPlan) : null,
      });
    }
  });
  if (hasCapability(client.host, 'games')) {
    await tolerant(async () => {
      const answer = await client.request('game.list', {});
      if (current()) dispatch({ type: 'work-games-loaded', games: listOf<Game>(answer, 'games') });
    });
  }
  if (hasCapability(client.host, 'suggest')) {
    await tolerant(async () => {
      const answer = await client.request('project.suggestions.list', {});
      if (current()) {
        dispatch({
          type: 'work-suggestions-loaded',
          suggestions: listOf<ProjectSuggestion>(answer, 'suggestions'),
          running: textsOf(answer, 'running'),
        });
      }
    });
  }
}

async function tolerant(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A refusal leaves the view without that part.
  }
}
