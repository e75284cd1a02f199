import type { Workspace } from '../../core/records';
import { within, type JsonObject } from '../../core/wire';
import type { MemberRequests } from '../hosts/member-requests';
import type { WorkspaceStore } from '../workspaces/store';

/** How long the hub waits on a member for its workspaces. */
const ASK_TIMEOUT_MS = 5000;

type Linked = Pick<Workspace, 'id' | 'itemId'> & { hostId?: string | null };

const workspacesIn = (answer: unknown): Linked[] => {
  const list = (answer as JsonObject | null)?.workspaces;
  return Array.isArray(list) ? (list as Linked[]) : [];
};

/**
 * The workspaces that carry the planner's tasks (their `itemId`): this daemon's own, and those of
 * the members connected now. A workspace of a member that is away is not seen.
 */
export class WorkspaceLinks {
  constructor(
    private readonly workspaces: WorkspaceStore,
    private readonly members: MemberRequests,
  ) {}

  /** This daemon's own workspaces, active and archived. */
  private own(): Workspace[] {
    return this.workspaces.all();
  }

  private async all(): Promise<Linked[]> {
    const theirs = await Promise.all(
      this.members.connected().map(async (hostId) => {
        const ask = (params: JsonObject) =>
          within(this.members.request(hostId, 'workspace.list', params), ASK_TIMEOUT_MS).then(
            workspacesIn,
            () => [],
          );
        const [active, archived] = await Promise.all([ask({}), ask({ archived: true })]);
        return [...active, ...archived].map((w) => ({ ...w, hostId }));
      }),
    );
    return [...this.own(), ...theirs.flat()];
  }

  /** The ids of the tasks some workspace carries. */
  async carried(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const w of await this.all()) if (typeof w.itemId === 'string') ids.add(w.itemId);
    return ids;
  }

  /**
   * Unlinks every workspace that carries one of these tasks: this daemon's own at once (each a
   * `workspace.updated`), a member's through its `workspace.link`, a refusal left unsaid.
   */
  async unlink(itemIds: ReadonlySet<string>): Promise<void> {
    if (itemIds.size === 0) return;
    for (const w of this.own()) {
      if (typeof w.itemId === 'string' && itemIds.has(w.itemId)) {
        this.workspaces.update(w.id, (ws) => ({ ...ws, itemId: null, linkedBy: null }));
      }
    }
    if (this.members.connected().length === 0) return;
    for (const w of await this.all()) {
      if (!w.hostId || typeof w.itemId !== 'string' || !itemIds.has(w.itemId)) continue;
      await this.members
        .request(w.hostId, 'workspace.link', { workspaceId: w.id, itemId: null })
        .catch(() => undefined);
    }
  }
}
