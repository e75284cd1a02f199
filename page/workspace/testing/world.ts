/**
 * A daemon family for the workspace screen's tests: a hub with one member, a repository and its
 * workspaces, chats that close and fork, an opener table whose ids are only keys, and the calls
 * it took, so a test can check what reached it.
 */

import type { Family } from '../../../daemon/framework/family';
import { notFound } from '../../../daemon/framework/params';
import type { HostOpener } from '../../../core/wire/host-info';

export type StageWorld = {
  hosts?: unknown[];
  repos?: unknown[];
  workspaces?: unknown[];
  agents?: Record<string, unknown[]>;
  drafts?: unknown[];
  openers?: HostOpener[];
  capabilities?: string[];
};

/** What the family took: each call by method, with its params. */
export type StageCalls = { method: string; params: Record<string, unknown> }[];

export const STAGE_OPENERS: HostOpener[] = [
  { id: 'zed', kind: 'editor', label: 'Zed' },
  { id: 'kitty', kind: 'terminal', label: 'Kitty' },
  { id: 'files', kind: 'files', label: 'Files' },
];

/** The family, and a way back to the chats it started with. */
export type StageFamily = Family & { reset(): void };

export function stageFamily(world: StageWorld, calls: StageCalls = []): StageFamily {
  const agents = new Map<string, unknown[]>();
  const reset = (): void => {
    agents.clear();
    for (const [k, v] of Object.entries(world.agents ?? {})) agents.set(k, [...v]);
  };
  reset();
  const note = (method: string, params: Record<string, unknown>) => calls.push({ method, params });
  return {
    reset,
    name: 'stageWorld',
    start: () => ({
      capabilities: world.capabilities ?? [
        'hub',
        'open',
        'close_chats',
        'fork_chats',
        'saved_drafts',
        'scripts',
      ],
      describe(info) {
        info.openers = world.openers ?? STAGE_OPENERS;
      },
      methods: {
        'repo.list': () => ({ repos: world.repos ?? [] }),
        'workspace.list': (params) => ({
          workspaces: params.archived ? [] : (world.workspaces ?? []),
        }),
        'hosts.list': () => ({ hosts: world.hosts ?? [] }),
        'agent.list': (params) => ({ agents: agents.get(String(params.workspaceId)) ?? [] }),
        'agent.close': (params) => {
          note('agent.close', params);
          for (const list of agents.values()) {
            const at = list.findIndex((a) => (a as { id: string }).id === params.agentId);
            if (at >= 0) list.splice(at, 1);
          }
          return {};
        },
        'workspace.drafts.list': (params) => {
          note('workspace.drafts.list', params);
          return { drafts: world.drafts ?? [] };
        },
        // The opener's id is only a key into this table: nothing else is ever run.
        'workspace.open': (params) => {
          note('workspace.open', params);
          const known = (world.openers ?? STAGE_OPENERS).some(
            (o) => o.id === params.appId && o.kind === params.target,
          );
          if (!known) throw notFound(`no such application: ${String(params.appId)}`);
          return {};
        },
        'plan.get': () => ({ day: '2027-01-01', plan: null }),
        'project.list': () => ({ projects: [] }),
        'project.sources.list': () => ({ sources: [] }),
        'project.items.list': () => ({ items: [] }),
      },
      topics: [{ topic: 'work' }, { topic: 'scripts:' }],
    }),
  };
}
