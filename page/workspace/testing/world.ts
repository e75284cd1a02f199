/**
 * A daemon family for the workspace screen's tests: a hub with one member, a repository and its
 * workspaces, chats that close and fork, an opener table whose ids are only keys, and the calls
 * it took, so a test can check what reached it.
 */

import type { Agent, HostEntry, Repo, SavedDraftRecord, Workspace } from '../../../core/records';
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
        'repo.list': () => ({ repos: (world.repos ?? []) as Repo[] }),
        'workspace.list': (params) => ({
          workspaces: (params.archived ? [] : (world.workspaces ?? [])) as Workspace[],
        }),
        'hosts.list': () => ({ hosts: (world.hosts ?? []) as HostEntry[] }),
        'agent.list': (params) => ({
          agents: (agents.get(String(params.workspaceId)) ?? []) as Agent[],
        }),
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
          return { drafts: (world.drafts ?? []) as SavedDraftRecord[] };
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
        // The stage's worktrees are clean: the review panel shows no changes, as for a fresh branch.
        'workspace.diff': (params) => {
          const workspace = (
            world.workspaces as { id: string; baseRef?: string }[] | undefined
          )?.find((w) => w.id === params.workspaceId);
          if (!workspace) throw notFound(`no such workspace: ${String(params.workspaceId)}`);
          return { diff: { files: [], baseRef: workspace.baseRef ?? null, uncommittedFiles: 0 } };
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

/** A member host of the stage's hub, with the info the hub lists for it. */
export function stageMember(
  status: string,
  name = 'studio',
  extra: readonly string[] = [],
): Record<string, unknown> {
  return {
    hostId: 'm1',
    name,
    url: 'ws://m1.example:7433/ws',
    self: false,
    status,
    info: {
      hostId: 'm1',
      name,
      version: '1',
      platform: 'linux',
      capabilities: [
        'open',
        'close_chats',
        'fork_chats',
        'saved_drafts',
        'scripts',
        'terminal',
        ...extra,
      ],
      openers: STAGE_OPENERS,
    },
  };
}

const HUB_SELF = { hostId: 'hub', name: 'hub', url: '', self: true, status: 'connected' };

function stageWorkspace(id: string, extra: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    repoId: 'r1',
    hostId: 'm1',
    status: 'idle',
    path: `/home/dev/dovrin/.worktrees/${id}`,
    baseRef: 'main',
    createdAt: '2027-01-01T00:00:00Z',
    ...extra,
  };
}

/**
 * The stage's world: on member "studio", a workspace with three chats (w1), one whose setup
 * runs (w2), an archived one (w3), one with an open pull request (w4) and a folder one (w5).
 */
export function stageWorld(memberStatus = 'connected'): StageWorld {
  const chat = (id: string, createdAt: string, prompt: string, extra = {}) => ({
    id,
    workspaceId: 'w1',
    status: 'waiting_input',
    sessionId: `s-${id}`,
    prompt,
    createdAt,
    ...extra,
  });
  return {
    hosts: [HUB_SELF, stageMember(memberStatus)],
    repos: [{ id: 'r1', name: 'dovrin', path: '/home/dev/dovrin' }],
    workspaces: [
      stageWorkspace('w1', {
        name: 'Reconnect backoff',
        branch: 'fix/reconnect-backoff',
        chats: [
          { id: 'a1', status: 'completed' },
          { id: 'a2', status: 'running' },
          { id: 'a3', status: 'waiting_input', backgroundTasks: 1 },
        ],
      }),
      stageWorkspace('w2', {
        name: 'Sidebar drag',
        branch: 'feat/sidebar-drag',
        setup: { status: 'running' },
      }),
      stageWorkspace('w3', {
        name: 'Old experiment',
        branch: 'try/old-experiment',
        archivedAt: '2027-01-02T00:00:00Z',
      }),
      stageWorkspace('w4', {
        name: 'Usage meter',
        branch: 'feat/usage-meter',
        pr: { state: 'open', url: 'https://github.com/example/dovrin/pull/42' },
      }),
      stageWorkspace('w5', {
        name: 'dovrin',
        branch: 'main',
        folder: true,
        git: true,
        path: '/home/dev/dovrin',
      }),
    ],
    agents: {
      w1: [
        chat('a1', '2027-01-01T01:00:00Z', 'Find why the window reconnects twice', {
          status: 'completed',
        }),
        chat('a2', '2027-01-01T02:00:00Z', 'Add jitter to the reconnect backoff', {
          status: 'running',
          forkOf: 'a1',
        }),
        chat('a3', '2027-01-01T03:00:00Z', 'Write the backoff tests'),
      ],
      w2: [
        {
          id: 'b1',
          workspaceId: 'w2',
          status: 'running',
          sessionId: 's-b1',
          prompt: 'Let rows be dragged between repositories',
          createdAt: '2027-01-01T01:00:00Z',
        },
      ],
    },
  };
}
