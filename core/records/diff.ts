/** A workspace's changes against its base, as a daemon gives them in `workspace.diff`. */

/** How a file differs from its last commit: new to git, or a tracked file changed. */
export type Uncommitted = 'new' | 'changed';

/** One changed file of a workspace's diff. */
export type DiffFile = {
  path: string;
  oldPath?: string;
  status: 'added' | 'modified' | 'deleted' | 'renamed';
  additions: number;
  deletions: number;
  patch: string;
  /** Names this version of the file's changes; a file without one takes no viewed mark. */
  fingerprint?: string;
  viewed?: boolean;
  binary?: boolean;
  uncommitted?: Uncommitted;
  oldUncommitted?: Uncommitted;
  committed?: boolean;
  patchOmitted?: 'too_large' | 'too_many';
};

/** A workspace's changes against its base ref. */
export type WorkspaceDiff = {
  files: readonly DiffFile[];
  baseRef?: string | null;
  uncommittedFiles?: number;
  untrackedOmitted?: number;
  untrackedHidden?: number;
};
