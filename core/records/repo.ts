/** A repository of a host as the page holds it, and its scripts. */

/** One named run script. */
export type RunScript = { name: string; command: string };

/** A repository's scripts as the daemon stores them; read them through `repoScripts`. */
export type StoredRepoScripts = {
  setup?: string | null;
  /** The single run command of older records. */
  run?: string | null;
  runs?: RunScript[];
  archive?: string | null;
  copyFiles?: string[];
};

/** A repository's scripts as the page reads them, complete. */
export type RepoScripts = {
  setup: string | null;
  run: string | null;
  runs: RunScript[];
  archive: string | null;
  /** Globs of files copied into each new workspace. */
  copyFiles: string[];
};

/** A repository of a host. Without `hostId` it belongs to the connected daemon. */
export type Repo = {
  id: string;
  name: string;
  path: string;
  hostId?: string | null;
  /** "folder" for a plain folder without git; "git" or absent otherwise. */
  kind?: string | null;
  defaultBranch?: string | null;
  scripts?: StoredRepoScripts | null;
};

/** The daemon's record of a clone, as `repo.clone` answers it. */
export type CloneRecord = { id: string; url: string; [field: string]: unknown };

/** A branch of a repository, local, origin's or both, with who works on it. */
export type RepoBranch = {
  name: string;
  committedAt?: string | null;
  local?: boolean;
  remote?: boolean;
  workspaceId?: string | null;
  checkedOutAt?: string | null;
};

/** An open pull request of a repository. */
export type RepoPullRequest = {
  number: number;
  title: string;
  author?: string | null;
  headRefName: string;
  fork?: boolean;
  draft?: boolean;
  workspaceId?: string | null;
};

/** How many chats of one Conductor workspace an import added, caught up, left or kept as history. */
export type ConductorChatCounts = {
  added: number;
  updated: number;
  diverged: number;
  historyOnly: number;
};

/** What an import did with one active Conductor workspace. */
export type ConductorWorkspaceOutcome = {
  conductorWorkspaceId: string;
  name: string;
  repoName: string;
  /** "created", "updated", "unchanged", "diverged" or "failed" (a newer daemon may say more). */
  outcome: string;
  chats: ConductorChatCounts;
  reason?: string;
};

/** What a clean-out did with one copy of a workspace that Conductor no longer has. */
export type ConductorCleanOutcome = {
  workspaceId: string;
  name: string;
  repoName: string;
  /** "archived", "kept" or "failed". */
  outcome: string;
  reason?: string;
};

/**
 * What a Conductor import did, workspace by workspace, as the daemon answers it. Readers check
 * each field: it comes from another program.
 */
export type ConductorImportResult = {
  workspaces?: ConductorWorkspaceOutcome[];
  /** Present only when a clean-out was asked. */
  cleanedOut?: ConductorCleanOutcome[];
  /** Why no clean-out took place. */
  cleanOutSkipped?: string;
  /** The repositories of the import that no project owns. */
  reposWithoutProject?: { name: string }[];
};
