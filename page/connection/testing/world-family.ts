import type { Agent, HostEntry, Repo, Workspace } from '../../../core/records';
import type { Family } from '../../../daemon/framework/family';

/** What the fixture family serves: a world's lists, and which capabilities it adds. */
export type WorldFixture = {
  repos?: unknown[];
  workspaces?: unknown[];
  archived?: unknown[];
  /** With a host list the daemon lists the capability "hub". */
  hosts?: unknown[];
  agents?: Record<string, unknown[]>;
};

/**
 * A method family for page tests: the lists a window loads and the "work" and "scripts:" topics,
 * over fixed records the test gives ("host" and "agent:" are the daemon's own).
 */
export function worldFamily(world: WorldFixture = {}): Family {
  return {
    name: 'pageWorld',
    start: () => ({
      capabilities: world.hosts ? ['hub'] : [],
      methods: {
        'repo.list': () => ({ repos: (world.repos ?? []) as Repo[] }),
        'workspace.list': (params) => ({
          workspaces: (params.archived
            ? (world.archived ?? [])
            : (world.workspaces ?? [])) as Workspace[],
        }),
        'hosts.list': () => ({ hosts: (world.hosts ?? []) as HostEntry[] }),
        'agent.list': (params) => ({
          agents: (world.agents?.[String(params.workspaceId)] ?? []) as Agent[],
        }),
        'plan.get': () => ({ day: '2027-01-01', plan: null }),
        'project.list': () => ({ projects: [] }),
        'project.sources.list': () => ({ sources: [] }),
        'project.items.list': () => ({ items: [] }),
      },
      topics: [{ topic: 'work' }, { topic: 'scripts:' }],
    }),
  };
}
