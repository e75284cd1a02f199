import type { Workspace } from '../../core/records';
import { RpcRequestError, within, type JsonObject } from '../../core/wire';
import { conflict, isRecord, notFound } from '../framework/params';
import type { MemberRequests } from '../hosts/member-requests';
import type { WorkspaceStore } from '../workspaces/store';
import { isArchivedRecord } from '../records/workspace';

/** How long the hub waits on a member for its workspaces. */
const ASK_TIMEOUT_MS = 5000;

/** A workspace as the planner sees it: this daemon's own (no `hostId`) or a member's. */
export type KnownWorkspace = Workspace & { hostId?: string | null };

/** Who made a link: the planner when it matched the workspace to the task, else the user. */
export type LinkedBy = 'planner' | null;

const workspacesIn = (answer: unknown): KnownWorkspace[] => {
  const list = (answer as JsonObject | null)?.workspaces;
  return Array.isArray(list) ? (list as KnownWorkspace[]).filter((w) => isRecord(w)) : [];
};

/** The workspace of a member's answer, or a refusal when it gave none. */
export function answeredWorkspace(answer: unknown): Workspace {
  const workspace = isRecord(answer) ? answer.workspace : undefined;
  if (!isRecord(workspace) || typeof workspace.id !== 'string') {
    throw new RpcRequestError('internal', 'the host answered no workspace');
  }
  return workspace as unknown as Workspace;
}

/**
 * The workspaces that carry the planner's tasks (their `itemId`): this daemon's own, and those of
 * the members connected now. A workspace of a member that is away is not seen. Links of a
 * member's workspace are made on that member, which keeps the record.
 */
export class WorkspaceLinks {
  constructor(
    private readonly workspaces: WorkspaceStore,
    private readonly members: MemberRequests,
  ) {}

  /** Every workspace, active and archived: this daemon's own, then the connected members'. */
  async known(): Promise<KnownWorkspace[]> {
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
    return [...this.workspaces.all(), ...theirs.flat()];
  }

  /** The ids of the tasks some workspace carries. */
  async carried(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const w of await this.known()) if (typeof w.itemId === 'string') ids.add(w.itemId);
    return ids;
  }

  /**
   * Links a workspace to a task (or, with null, unlinks it): this daemon's own at once (a
   * `workspace.updated`), a member's on that member. An archived workspace can be unlinked, not
   * linked; "not_found" for a workspace no host holds.
   */
  async link(workspaceId: string, itemId: string | null, linkedBy: LinkedBy): Promise<Workspace> {
    const own = this.workspaces.get(workspaceId);
    if (own) {
      if (itemId !== null && isArchivedRecord(own)) {
        throw conflict(`the workspace ${own.name} is archived`);
      }
      return this.workspaces.update(own.id, (w) => ({
        ...w,
        itemId,
        linkedBy: itemId === null ? null : linkedBy,
      }));
    }
    const holder = this.members.holderOf(workspaceId, 'workspace');
    if (!holder) throw notFound(`no such workspace: ${workspaceId}`);
    const answer = await this.members.request(holder, 'workspace.link', {
      workspaceId,
      itemId,
      linkedBy,
      // the task is the hub's, which checked it: the member holds no tasks of its own
      taskOnHub: true,
    });
    return answeredWorkspace(answer);
  }

  /**
   * Unlinks every workspace that carries one of these tasks: this daemon's own at once (each a
   * `workspace.updated`), a member's through its `workspace.link`, a refusal left unsaid.
   */
  async unlink(itemIds: ReadonlySet<string>): Promise<void> {
    if (itemIds.size === 0) return;
    for (const w of this.workspaces.all()) {
      if (typeof w.itemId === 'string' && itemIds.has(w.itemId)) {
        this.workspaces.update(w.id, (ws) => ({ ...ws, itemId: null, linkedBy: null }));
      }
    }
    if (this.members.connected().length === 0) return;
    for (const w of await this.known()) {
      if (!w.hostId || typeof w.itemId !== 'string' || !itemIds.has(w.itemId)) continue;
      await this.members
        .request(w.hostId, 'workspace.link', { workspaceId: w.id, itemId: null })
        .catch(() => undefined);
    }
  }
}
