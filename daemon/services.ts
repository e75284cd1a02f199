/**
 * The services that the daemon's families share, and what each is without the family that gives
 * it. A family names the services it uses in `uses` and reads them from the second argument of
 * its `start`; a family that gives one names it in `gives` and returns it from `start` under
 * `services`. The daemon starts each family after those that give what it uses (see
 * `startOrder`), and makes the rest from this registry on their first use.
 */

import { NO_ACCOUNT_LINKS, type AccountLinks } from './account/account-links';
import { chooseBackend } from './agents/choose';
import type { AgentBackend } from './agents/backend';
import { ReadyGate } from './chats/ready-gate';
import type { FamilyOf } from './framework/family';
import type { ServiceRegistry } from './framework/services';
import type { GitHubProvider } from './github/provider';
import { NO_MEMBERS, type MemberRequests } from './hosts/member-requests';
import { RepoStore } from './repos/store';
import {
  NO_SCRIPTS,
  NO_TERMINALS,
  NO_WORKSPACE_MAKER,
  type PullRequestBranch,
  type WorkspaceMaker,
  type WorkspaceScripts,
  type WorkspaceTerminals,
} from './workspaces/neighbours';
import { WorkspaceStore } from './workspaces/store';

export type DaemonServices = {
  /** The repositories' records. */
  repos: RepoStore;
  /** The workspaces' records, active and archived. */
  workspaces: WorkspaceStore;
  /** Holds a workspace's new chats while its setup runs (the scripts family holds it). */
  readyGate: ReadyGate;
  /** Runs agent turns: the chats, the AI review, the planner's gathers. */
  agents: AgentBackend;
  /** The hub's members, as the hosts family reaches them; none without it. */
  members: MemberRequests;
  /** The account's devices as the relay reaches them, from the account family; none without it. */
  accountLinks: AccountLinks;
  /** GitHub as the GitHub family reaches it; null without it. */
  github: GitHubProvider | null;
  /** A pull request's branch, from the GitHub family. */
  pullRequestBranch: PullRequestBranch;
  /** Setup and archive scripts, from the scripts family. */
  workspaceScripts: WorkspaceScripts;
  /** The workspaces' shells, from the terminals family. */
  workspaceTerminals: WorkspaceTerminals;
  /** Makes a workspace for a task in one of this daemon's repositories, from the workspaces family. */
  workspaceMaker: WorkspaceMaker;
};

export type ServiceName = keyof DaemonServices;

/** A family of this daemon, with the services it uses and gives. */
export type DaemonFamily<
  Uses extends ServiceName = never,
  Gives extends ServiceName = never,
> = FamilyOf<DaemonServices, Uses, Gives>;

/** Writes a family of this daemon, its services' names taken from `uses` and `gives`. */
export function defineFamily<Uses extends ServiceName = never, Gives extends ServiceName = never>(
  family: DaemonFamily<Uses, Gives>,
): DaemonFamily<Uses, Gives> {
  return family;
}

/** Each service as the daemon makes it when no family gives it. */
export const DAEMON_SERVICES: ServiceRegistry<DaemonServices> = {
  repos: { make: (ctx) => new RepoStore(ctx) },
  workspaces: { make: (ctx) => new WorkspaceStore(ctx) },
  readyGate: { make: () => new ReadyGate() },
  agents: {
    make: (ctx) => chooseBackend(ctx.testing === true, process.env, ctx.clock),
    close: (backend) => backend.close(),
  },
  members: { make: () => NO_MEMBERS },
  accountLinks: { make: () => NO_ACCOUNT_LINKS },
  github: { make: () => null },
  pullRequestBranch: { make: () => null },
  workspaceScripts: { make: () => NO_SCRIPTS },
  workspaceTerminals: { make: () => NO_TERMINALS },
  workspaceMaker: { make: () => NO_WORKSPACE_MAKER },
};

/** The two record stores that most of the daemon's parts read and change. */
export type RecordStores = Pick<DaemonServices, 'repos' | 'workspaces'>;
