/**
 * Cards on stores of their own and a client that records what they send, for the dom tests and
 * the gallery. `answer` decides each request's outcome; by default every request succeeds.
 */
import { createElement, type ReactNode } from 'react';
import { messageOf } from '../../../../../core/wire/errors';
import type {
  Agent,
  HostEntry,
  PermissionAnswer,
  Repo,
  Workspace,
} from '../../../../../core/records';
import type { HostInfo } from '../../../../../core/wire/host-info';
import type { Actions } from '../../../../actions/actions';
import type { HubRoute } from '../../../../connection/phase';
import { standingConnection } from '../../../../connection/testing/standing-connection';
import type { WindowClient } from '../../../../connection/window-client';
import { AppProvider, type AppValue } from '../../../../services/app-context';
import type { Services } from '../../../../services/services';
import { EMPTY_HOST_STATE, type HostState } from '../../../../state/host-state';
import { hostReducer } from '../../../../state/host-reducer';
import { createStore } from '../../../../state/store';
import { uiReducer } from '../../../../state/ui-reducer';
import { INITIAL_UI_STATE, draftKey } from '../../../../state/ui-state';
import { ViewCommands } from '../../../../services/view-commands';

export type Sent = { method: string; params: Record<string, unknown> | undefined };

export type CardWorld = {
  value: AppValue;
  sent: Sent[];
  /** How the next requests end: a value, or a thrown error. */
  answer: (sent: Sent) => Promise<unknown>;
  hostStore: Services['hostStore'];
  uiStore: Services['uiStore'];
  /** The commands to the views (find in the chat, the composer's focus). */
  commands: ViewCommands;
  /** Calls of `approvePlanInNewChat`. */
  approved: unknown[][];
  wrap: (node: ReactNode) => ReactNode;
};

export const CARD_REPO: Repo = { id: 'r1', name: 'shop', path: '/src/shop' };
export const CARD_WORKSPACE: Workspace = {
  id: 'w1',
  repoId: 'r1',
  name: 'fix-cart',
  branch: 'fix-cart',
  path: '/src/shop/fix-cart',
  status: 'idle',
  createdAt: '2026-01-01T00:00:00.000Z',
  hostId: 'h1',
};

export function cardWorld(
  options: {
    capabilities?: string[];
    hosts?: HostEntry[];
    agents?: Agent[];
    state?: Partial<HostState>;
    /** A live client to answer on, in place of the recording one. */
    client?: WindowClient;
    /** The window's toasts, when they should show elsewhere. */
    uiStore?: Services['uiStore'];
    /** The connection's route; no target when absent. */
    route?: HubRoute;
  } = {},
): CardWorld {
  const info: HostInfo = {
    hostId: 'h1',
    name: 'studio',
    version: '1.0.0',
    platform: 'linux',
    capabilities: options.capabilities ?? ['permission_rules', 'fork_chats', 'tool_images'],
  };
  const hosts = options.hosts ?? [
    { hostId: 'h1', name: 'studio', url: 'ws://studio/ws', self: true, status: 'connected' },
  ];
  const hostStore = createStore(hostReducer, {
    ...EMPTY_HOST_STATE,
    repos: [CARD_REPO],
    workspaces: [CARD_WORKSPACE],
    hosts,
    agentsByWorkspace: { w1: options.agents ?? [] },
    ...options.state,
  });
  const uiStore = options.uiStore ?? createStore(uiReducer, INITIAL_UI_STATE);
  const commands = new ViewCommands();
  const world: CardWorld = {
    value: undefined as unknown as AppValue,
    sent: [],
    answer: () => Promise.resolve({}),
    hostStore,
    uiStore,
    commands,
    approved: [],
    wrap: (node) => createElement(AppProvider, { value: world.value, children: node }),
  };
  const recording = {
    host: info,
    request: (method: string, params?: Record<string, unknown>) => {
      const sent = { method, params };
      world.sent.push(sent);
      return world.answer(sent);
    },
  } as unknown as WindowClient;
  const client = options.client ?? recording;
  const connection = standingConnection(client, options.route);
  const actions = {
    toast: (tone: 'success' | 'error' | 'info', message: string) =>
      uiStore.dispatch({ type: 'toast', tone, message }),
    approvePlanInNewChat: (...args: unknown[]) => {
      world.approved.push(args);
      return Promise.resolve();
    },
    focusComposer: (workspaceId: string, chat: string) =>
      commands.give('focus-composer', draftKey(workspaceId, chat)),
    // the reads the views make, asked of the recording client as the window's actions ask them
    readAttachment: (workspaceId: string, path: string) =>
      client.request('workspace.attachments.read', { workspaceId, path }),
    answerRequest: async (answer: PermissionAnswer, failWords: string) => {
      try {
        await client.request('agent.respondPermission', answer);
      } catch (error) {
        actions.toast('error', `${failWords}: ${messageOf(error)}`);
      }
    },
  } as unknown as Actions;
  world.value = {
    services: { hostStore, uiStore, connection, commands } as unknown as Services,
    actions,
  };
  return world;
}

/** The messages of the window's toasts, oldest first. */
export function toasts(world: CardWorld): string[] {
  return world.uiStore.getState().toasts.map((t) => t.message);
}
