import type { Agent } from '../../core/records';
import type { Dict } from '../state/dict';
import type { HostAction } from '../state/host-state';
import type { WindowClient } from './window-client';
import { listOf } from './world-load';

export type ChatListsDeps = {
  /** The attached client, or null. */
  client(): WindowClient | null;
  /** Whether the workspace's host is up (an away host's list waits for it). */
  hostUpFor(workspaceId: string): boolean;
  /** The newest frame `seq` held of each chat now. */
  heldSeqs(): Dict<number>;
  dispatch(action: HostAction): void;
};

/**
 * The workspaces' chat lists: loaded on request, put aside while there is no client or the host
 * is away, and one load at a time per workspace and client, which every ask meanwhile joins.
 */
export class ChatLists {
  private awaited = new Set<string>();
  private loads = new Map<string, { client: WindowClient; done: Promise<void> }>();

  constructor(private readonly deps: ChatListsDeps) {}

  /** Loads a workspace's chat list, or puts it aside until it can be loaded. */
  load(workspaceId: string): Promise<void> {
    const client = this.deps.client();
    if (!client || !this.deps.hostUpFor(workspaceId)) {
      this.awaited.add(workspaceId);
      return Promise.resolve();
    }
    this.awaited.delete(workspaceId);
    const held = this.loads.get(workspaceId);
    if (held?.client === client) return held.done;
    const done = this.fetch(client, workspaceId).finally(() => {
      if (this.loads.get(workspaceId)?.done === done) this.loads.delete(workspaceId);
    });
    this.loads.set(workspaceId, { client, done });
    return done;
  }

  /** Whether a list was asked for and is still waiting for a client or its host. */
  isAwaited(workspaceId: string): boolean {
    return this.awaited.has(workspaceId);
  }

  awaitedIds(): string[] {
    return [...this.awaited];
  }

  /** Forgets what waits: the window moved to another daemon's world. */
  forget(): void {
    this.awaited = new Set();
  }

  private async fetch(client: WindowClient, workspaceId: string): Promise<void> {
    try {
      const asOf = this.deps.heldSeqs();
      const answer = await client.request('agent.list', { workspaceId });
      if (this.deps.client() !== client) return;
      this.deps.dispatch({
        type: 'agents-loaded',
        workspaceId,
        agents: listOf<Agent>(answer, 'agents'),
        asOf,
      });
    } catch {
      if (this.deps.client() === client) this.deps.dispatch({ type: 'agents-failed', workspaceId });
    }
  }
}
