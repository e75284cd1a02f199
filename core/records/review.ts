/** A workspace's review records: saved line comments, Claude's review, merges and PR comments. */

/** A comment queued on a diff line, kept per workspace and saved on the daemon. */
export type ReviewComment = { file: string; line: number; code: string; body: string };

/** One comment of Claude's review; it counts only while its fingerprint is its file's current one. */
export type AiReviewComment = {
  id: string;
  path: string;
  line: number;
  side: 'new' | 'old';
  severity: 'critical' | 'important' | 'minor';
  body: string;
  fingerprint: string;
};

/** Claude's review of a workspace. */
export type AiReview = {
  id: string;
  state: 'running' | 'done' | 'failed';
  comments?: AiReviewComment[];
  [field: string]: unknown;
};

/** A commit that `workspace.commit` (or an archive that commits) made. */
export type CommitRecord = { sha: string; filesChanged: number };

/** Why a workspace cannot be merged now. */
export type MergeBlocker =
  'dirty' | 'conflicts' | 'github_blocked' | 'no_gh' | 'nothing_ahead' | 'git_error';

/** The daemon's answer on whether the workspace can be merged now. */
export type Mergeability = {
  mergeable: boolean;
  reason?: string | null;
  prUrl?: string | null;
  blocker?: MergeBlocker | (string & {}) | null;
};

export type PrComment = {
  author?: string | null;
  bot?: boolean;
  body?: string | null;
  url?: string | null;
};

/** An unresolved review thread of a pull request. */
export type PrThread = {
  path: string;
  line?: number | null;
  startLine?: number | null;
  comments: PrComment[];
  more?: number;
};

export type PrReview = {
  author?: string | null;
  bot?: boolean;
  /** GitHub's capitals: "APPROVED", "CHANGES_REQUESTED", "COMMENTED", … */
  state: string;
  body?: string | null;
  url?: string | null;
};

/** A pull request's unresolved review threads and its reviews. */
export type PrComments = { threads: PrThread[]; reviews: PrReview[] };
