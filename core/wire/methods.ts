/**
 * Every request method a daemon serves, with its params and its answer: the one table that the
 * application's calls and the reference daemon's handlers are both typed against, so that a
 * renamed method or field fails the type check on both sides.
 *
 * Params list what a caller sends (optional keys are left out when not given); results list
 * what the application reads, with the fields an older daemon may leave out as optional.
 * `Unread` marks an answer that nobody reads: its success is all that counts.
 */

import type {
  AccountDevice,
  AccountStatus,
  Agent,
  AiReview,
  ApproveResult,
  ChatSearchHit,
  ClaudeUsage,
  CloneRecord,
  CommitRecord,
  ConductorImportResult,
  ContextDetail,
  DayPlan,
  DirListing,
  FileSearchResult,
  Game,
  HostEntry,
  HostHealth,
  Mergeability,
  PairingOffer,
  PendingApproval,
  PermissionAnswer,
  PermissionMode,
  Preferences,
  PreferencesPatch,
  PrComments,
  Project,
  ProjectItem,
  ProjectSuggestion,
  Repo,
  RepoBranch,
  RepoPullRequest,
  ReviewComment,
  SavedDraftRecord,
  ScreenSession,
  ScreenSignal,
  SignInOffer,
  SlashCommand,
  StoredRepoScripts,
  TaskSource,
  TokenRecord,
  Workspace,
  WorkspaceDiff,
  WorkspaceFile,
  WorkspaceFileList,
  WorkspaceTerminal,
} from '../records';
import type { ArchiveScriptOutcome, MessageAttachment } from '../records';
import type { OpenerKind } from './host-info';

/** An answer that nobody reads. */
export type Unread = object | void;

/** No params. */
type None = Record<string, never>;

type Method<P, R> = { params: P; result: R };

/** A request that a hub may pass on to one of its members (`memberParam`). */
type OnMember = { hostId?: string };

type ById<K extends string> = { [key in K]: string };

/** What a suggestion run is told of its project: its tasks, and its workspaces that carry none. */
export type SuggestContext = {
  name: string;
  description: string;
  open: string[];
  done: string[];
  workspaces: { id: string; name: string; branch: string }[];
};

/** The keys of a repository's scripts that `repo.update` changes. */
type ScriptsPatch = Partial<StoredRepoScripts>;

/** What an archive did besides archiving. */
export type ArchiveResult = {
  workspace: Workspace;
  commit?: CommitRecord | null;
  archiveScript?: ArchiveScriptOutcome | null;
};

/** How `workspace.archive` treats uncommitted changes. */
export type ArchiveParams =
  | { workspaceId: string }
  | { workspaceId: string; uncommitted: 'commit'; commitMessage: string }
  | { workspaceId: string; uncommitted: 'discard' };

/** Where `workspace.create` starts its branch: at most one of these. */
export type WorkspaceBase = { baseRef?: string; branch?: string; pullRequest?: number };

/** What `agent.start` takes. */
export type AgentStartParams = {
  workspaceId: string;
  /** As typed; may be blank when attachments go with it. */
  prompt: string;
  permissionMode: PermissionMode;
  model?: string;
  effort?: string;
  fast?: boolean;
  /** Workspace paths of uploaded attachments. */
  attachments?: readonly string[];
  links?: readonly ({ repoId: string } | { workspaceId: string })[];
};

/** What `agent.resume` takes. */
export type AgentResumeParams = {
  agentId: string;
  prompt?: string;
  attachments?: readonly string[];
  model?: string;
  permissionMode?: PermissionMode;
};

/** What `agent.configure` takes: the changed settings (null is the default), or links. */
export type AgentConfigureParams = {
  agentId: string;
  model?: string | null;
  effort?: string | null;
  fast?: boolean | null;
  permissionMode?: PermissionMode;
  links?: readonly ({ repoId: string } | { workspaceId: string })[];
};

/** A game's change: one of its name, place, last play or cover. */
export type GameChange =
  { name: string } | { position: number } | { lastPlayedAt: string } | { cover: string };

/** A task's change: its text fields, its project or its status. */
export type ItemChange = {
  title?: string;
  notes?: string | null;
  url?: string | null;
  projectId?: string;
  status?: 'open' | 'done';
};

/** A project's change; the page changes one field at a time. */
export type ProjectChange = {
  name?: string;
  repoId?: string | null;
  description?: string | null;
  suggest?: boolean;
};

/** What a source takes. */
export type SourceDraft = { name: string; servers: readonly string[]; instructions: string };

/** Whom `hosts.add` and `hosts.update` reach with: a one-time code or a token. */
type Credential = { code: string } | { token: string };

export type DaemonMethods = {
  // built-ins
  ping: Method<None, Unread>;
  subscribe: Method<{ topic: string; sinceSeq?: number }, Unread>;
  unsubscribe: Method<{ topic: string }, Unread>;

  // repositories
  'repo.list': Method<None, { repos: Repo[] }>;
  'repo.register': Method<
    { path: string; name?: string; folder?: boolean } & OnMember,
    { repo: Repo }
  >;
  'repo.clone': Method<
    { url: string; parentDir?: string; name?: string } & OnMember,
    { clone: CloneRecord }
  >;
  'repo.clone.cancel': Method<{ cloneId: string }, Unread>;
  'repo.update': Method<{ repoId: string; name?: string; scripts?: ScriptsPatch }, { repo: Repo }>;
  /** A description of one of the host's own repositories, written by its agent. */
  'repo.describe': Method<ById<'repoId'>, { description: string }>;
  /** A hub asks the member holding a project's repository for its suggestions (What's next). */
  'repo.suggest': Method<
    { repoId: string; context: SuggestContext },
    { suggestions: Pick<ProjectSuggestion, 'title' | 'why' | 'workspaceId'>[] }
  >;
  'repo.branches': Method<
    { repoId: string; fetch?: boolean },
    { branches: RepoBranch[]; truncated: boolean }
  >;
  'repo.pullRequests': Method<{ repoId: string }, { pullRequests: RepoPullRequest[] }>;
  'host.listDirs': Method<{ path?: string; hidden?: boolean } & OnMember, DirListing>;
  'conductor.import': Method<{ cleanOut?: boolean }, ConductorImportResult>;

  // workspaces
  'workspace.list': Method<{ archived?: boolean }, { workspaces: Workspace[] }>;
  'workspace.create': Method<
    { repoId: string; title?: string } & WorkspaceBase,
    { workspace: Workspace }
  >;
  'workspace.archive': Method<ArchiveParams, ArchiveResult>;
  'workspace.unarchive': Method<ById<'workspaceId'>, { workspace: Workspace }>;
  'workspace.remove': Method<
    { workspaceId: string; force?: boolean },
    { archiveScript?: ArchiveScriptOutcome | null }
  >;
  'workspace.open': Method<{ workspaceId: string; target: OpenerKind; appId: string }, Unread>;
  /**
   * A hub passing a link on to the member holding the workspace adds `linkedBy` (the planner's
   * own matches) and `taskOnHub` (the task is the hub's, checked there).
   */
  'workspace.link': Method<
    { workspaceId: string; itemId: string | null; linkedBy?: 'planner' | null; taskOnHub?: true },
    { workspace: Workspace }
  >;

  // files
  'workspace.files': Method<ById<'workspaceId'>, WorkspaceFileList>;
  'workspace.readFile': Method<{ workspaceId: string; path: string }, { file: WorkspaceFile }>;
  'workspace.writeFile': Method<
    { workspaceId: string; path: string; content: string; expected: string | null },
    { hash: string }
  >;
  'workspace.renameFile': Method<{ workspaceId: string; from: string; to: string }, Unread>;
  'workspace.searchFiles': Method<
    { workspaceId: string; query: string; ignoreCase: boolean },
    FileSearchResult
  >;

  // notes, uploads and drafts
  'workspace.notes.get': Method<ById<'workspaceId'>, { notes: { text: string; revision: number } }>;
  'workspace.notes.save': Method<
    { workspaceId: string; text: string; baseRevision: number; force?: boolean },
    { revision: number }
  >;
  'workspace.attachments.upload': Method<
    { workspaceId: string; name: string; data: string },
    { attachment: MessageAttachment }
  >;
  'workspace.attachments.read': Method<
    { workspaceId: string; path: string },
    { data: string; mediaType: string }
  >;
  'workspace.drafts.list': Method<ById<'workspaceId'>, { drafts: SavedDraftRecord[] }>;
  'workspace.drafts.save': Method<
    { workspaceId: string; chat: string; text: string; attachments: readonly string[] },
    Unread
  >;

  // review
  'workspace.diff': Method<
    { workspaceId: string; untracked?: 'new' | 'all' },
    { diff: WorkspaceDiff }
  >;
  'workspace.markViewed': Method<
    { workspaceId: string; path: string; fingerprint: string; viewed: boolean },
    Unread
  >;
  'workspace.reviewComments.list': Method<ById<'workspaceId'>, { comments: ReviewComment[] }>;
  'workspace.reviewComments.save': Method<
    { workspaceId: string; comments: readonly ReviewComment[] },
    Unread
  >;
  'workspace.commit': Method<{ workspaceId: string; message: string }, { commit: CommitRecord }>;
  'workspace.discardChanges': Method<{ workspaceId: string; paths: readonly string[] }, Unread>;
  'workspace.aiReview.get': Method<ById<'workspaceId'>, { review: AiReview | null }>;
  'workspace.aiReview.start': Method<ById<'workspaceId'>, { review: AiReview }>;
  'workspace.aiReview.cancel': Method<ById<'workspaceId'>, Unread>;
  'workspace.aiReview.dismiss': Method<
    { workspaceId: string; reviewId: string; commentId?: string },
    { review: AiReview | null }
  >;

  // pull requests
  'workspace.mergeability': Method<ById<'workspaceId'>, { mergeability: Mergeability }>;
  'workspace.pr': Method<ById<'workspaceId'>, { pr: { created: boolean; url: string } }>;
  'workspace.merge': Method<ById<'workspaceId'>, { merge: { branch: string; url: string } }>;
  'workspace.prComments': Method<
    { workspaceId: string; refresh?: boolean },
    { comments: PrComments | null }
  >;

  // scripts and terminals
  'workspace.run.start': Method<{ workspaceId: string; name?: string }, Unread>;
  'workspace.run.stop': Method<{ workspaceId: string; name?: string }, Unread>;
  'workspace.setup.rerun': Method<ById<'workspaceId'>, Unread>;
  'workspace.setup.stop': Method<ById<'workspaceId'>, Unread>;
  'terminal.open': Method<
    { workspaceId: string; cols?: number; rows?: number },
    { terminal: WorkspaceTerminal }
  >;
  'terminal.close': Method<ById<'terminalId'>, Unread>;
  'terminal.input': Method<{ terminalId: string; data: string }, Unread>;
  'terminal.resize': Method<{ terminalId: string; cols: number; rows: number }, Unread>;

  // chats
  'agent.list': Method<ById<'workspaceId'>, { agents: Agent[] }>;
  'agent.start': Method<AgentStartParams, { agent: Agent }>;
  'agent.send': Method<{ agentId: string; text: string; attachments?: readonly string[] }, Unread>;
  'agent.resume': Method<AgentResumeParams, { agent: Agent }>;
  'agent.configure': Method<AgentConfigureParams, Unread>;
  'agent.stop': Method<ById<'agentId'>, Unread>;
  'agent.close': Method<ById<'agentId'>, Unread>;
  'agent.withdraw': Method<{ agentId: string; messageId: string }, Unread>;
  'agent.sendNow': Method<{ agentId: string; messageId: string }, Unread>;
  'agent.respondPermission': Method<PermissionAnswer, Unread>;
  'agent.stopWaiting': Method<{ agentId: string; requestId: string }, Unread>;
  'agent.goBack': Method<{ agentId: string; messageId: string }, { text: string }>;
  'agent.undoGoBack': Method<ById<'agentId'>, Unread>;
  'agent.fork': Method<{ agentId: string; messageId?: string }, { agent: Agent; text: string }>;
  'agent.search': Method<
    { query: string; limit?: number },
    { hits: ChatSearchHit[]; indexing: boolean }
  >;
  'agent.contextDetail': Method<ById<'agentId'>, { context: ContextDetail }>;
  'host.claudeUsage': Method<OnMember, { usage: ClaudeUsage }>;
  'workspace.commands': Method<ById<'workspaceId'>, { commands: SlashCommand[] }>;

  // tunnels (the host process's own requests)
  'tunnel.open': Method<{ workspaceId: string; port: number }, { tunnel: { id: string } }>;
  'tunnel.write': Method<{ tunnelId: string; data: string; end?: boolean }, Unread>;
  'tunnel.credit': Method<{ tunnelId: string; bytes: number }, Unread>;
  'tunnel.close': Method<ById<'tunnelId'>, Unread>;

  // preferences, hosts and their health
  'preferences.get': Method<OnMember, { preferences: Preferences }>;
  'preferences.update': Method<
    { preferences: PreferencesPatch } & OnMember,
    { preferences: Preferences }
  >;
  'hosts.list': Method<None, { hosts: HostEntry[] }>;
  'hosts.add': Method<{ url: string; name?: string } & Credential, { host: HostEntry }>;
  'hosts.update': Method<
    { hostId: string; name?: string; url?: string; code?: string; token?: string },
    { host: HostEntry }
  >;
  'hosts.remove': Method<ById<'hostId'>, Unread>;
  'host.health': Method<{ refresh: boolean } & OnMember, { health: HostHealth }>;

  // pairing and tokens
  'auth.pair.start': Method<None, { pairing: PairingOffer }>;
  'auth.pair.cancel': Method<ById<'pairingId'>, Unread>;
  'auth.pair.claim': Method<{ name: string }, { token: string; tokenInfo: TokenRecord }>;
  'auth.whoami': Method<None, { tokenInfo: TokenRecord }>;
  'auth.tokens.list': Method<None, { tokens: TokenRecord[] }>;
  'auth.tokens.rename': Method<{ tokenId: string; name: string }, { tokenInfo: TokenRecord }>;
  'auth.tokens.revoke': Method<ById<'tokenId'>, Unread>;
  // the daemon's own token, anew (its token file first); only that token's connections may ask
  'auth.token.rotate': Method<None, Unread>;

  // the account (on the account connection to this machine's daemon)
  'account.status': Method<None, { status: AccountStatus }>;
  'account.signIn': Method<{ kind: 'desktop' | 'host' }, SignInOffer>;
  'account.allowControl': Method<None, SignInOffer>;
  'account.cancelSignIn': Method<None, Unread>;
  'account.signOut': Method<
    None,
    { stillListed: boolean; notRemoved?: 'list_in_doubt' | 'refused' }
  >;
  'account.setProxy': Method<{ proxy: string | null }, Unread>;
  'devices.list': Method<None, { devices: AccountDevice[]; verified: boolean }>;
  'devices.pending': Method<None, { pending: PendingApproval[] }>;
  'devices.rename': Method<{ deviceId: string; name: string }, Unread>;
  'devices.remove': Method<ById<'deviceId'>, Unread>;
  'devices.makeHub': Method<ById<'deviceId'>, Unread>;
  'devices.approve': Method<{ pendingId: string; code: string }, ApproveResult>;
  'devices.deny': Method<ById<'pendingId'>, Unread>;
  'devices.reset': Method<None, { request: string; effectiveAt: string }>;
  'devices.cancelReset': Method<{ request: string }, Unread>;

  // the remote screen
  'screen.open': Method<
    { wireVersion: 1; size: { width: number; height: number } } & OnMember,
    { screen: ScreenSession }
  >;
  'screen.signal': Method<{ screenId: string; signal: ScreenSignal }, Unread>;
  'screen.close': Method<ById<'screenId'>, Unread>;

  // the games shelf
  'game.list': Method<None, { games: Game[] }>;
  'game.add': Method<{ url: string }, { game?: Game }>;
  'game.update': Method<{ gameId: string } & GameChange, { game?: Game }>;
  'game.remove': Method<ById<'gameId'>, Unread>;

  // projects, sources, tasks and the day's plan
  'project.list': Method<None, { projects: Project[] }>;
  'project.create': Method<
    { name: string; repoId: string | null; description?: string },
    { project: Project }
  >;
  'project.update': Method<{ projectId: string } & ProjectChange, { project: Project }>;
  'project.describe': Method<ById<'projectId'>, { description: string }>;
  'project.remove': Method<ById<'projectId'>, Unread>;
  'project.focus.set': Method<{ focus: Record<string, number> }, { projects: Project[] }>;
  'project.sources.list': Method<None, { sources: TaskSource[] }>;
  'project.sources.create': Method<SourceDraft & { projectId?: string }, { source: TaskSource }>;
  'project.sources.update': Method<SourceDraft & { sourceId: string }, { source: TaskSource }>;
  'project.sources.remove': Method<ById<'sourceId'>, Unread>;
  'project.sources.gather': Method<ById<'sourceId'>, Unread>;
  'project.items.list': Method<None, { items: ProjectItem[] }>;
  'project.items.create': Method<
    { projectId: string; title: string; notes?: string; url?: string | null },
    { item: ProjectItem }
  >;
  'project.items.update': Method<{ itemId: string } & ItemChange, { item: ProjectItem }>;
  'project.items.remove': Method<ById<'itemId'>, Unread>;
  'project.suggestions.list': Method<None, { suggestions: ProjectSuggestion[]; running: string[] }>;
  'project.suggest': Method<ById<'projectId'>, Unread>;
  'project.suggestions.accept': Method<
    { suggestionId: string } | { projectId: string; title: string },
    Unread
  >;
  'project.suggestions.dismiss': Method<ById<'suggestionId'>, Unread>;
  'plan.get': Method<None, { day: string; plan: DayPlan | null }>;
  'plan.generate': Method<{ replace: boolean }, { plan: DayPlan }>;
  'plan.compose': Method<None, { plan: DayPlan; sources: { sourceId: string; ok: boolean }[] }>;
  'plan.reorder': Method<{ planId: string; planItemIds: readonly string[] }, { plan: DayPlan }>;
  'plan.addItem': Method<{ planId: string; itemId: string }, { plan: DayPlan }>;
  'plan.removeItem': Method<ById<'planItemId'>, Unread>;
  'plan.start': Method<ById<'planItemId'>, { workspaceId: string }>;
};

/** A method of the table. */
export type MethodName = keyof DaemonMethods;
/** What a method takes. */
export type ParamsOf<M extends MethodName> = DaemonMethods[M]['params'];
/** What a method answers. */
export type ResultOf<M extends MethodName> = DaemonMethods[M]['result'];

/** Whether a method's params may all be left out. */
export type TakesNoneRequired<M extends MethodName> =
  Record<never, never> extends ParamsOf<M> ? true : false;

/** A name outside the table (a test control's method, or one a refusal test makes up). */
export type OtherMethod<N extends string> = N extends MethodName ? never : N;
