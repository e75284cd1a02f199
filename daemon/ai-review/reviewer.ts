/** One changed file as a review reads it: its patch and the fingerprint of that version. */
export type ReviewFile = { path: string; patch: string; fingerprint: string };

/** A remark on one line of a changed file. */
export type Finding = {
  path: string;
  line: number;
  side: 'new' | 'old';
  severity: 'critical' | 'important' | 'minor';
  body: string;
};

export type ReviewResult = { summary: string; comments: Finding[] };

/** What a running review reports and how it is told to stop. */
export type ReviewIO = {
  /** What the reviewer does now, in a few words; each call is one more step. */
  step(activity: string): void;
  readonly signal: AbortSignal;
};

/**
 * What reviews a workspace's changes: given the folder and the changed files, it answers its
 * summary and remarks, or throws with what went wrong. It stops soon after `signal` aborts.
 */
export interface Reviewer {
  review(
    input: { cwd: string; baseRef: string; files: readonly ReviewFile[] },
    io: ReviewIO,
  ): Promise<ReviewResult>;
}

const SEVERITIES = new Set(['critical', 'important', 'minor']);

/** A finding as a script or an agent gives it, or null for anything that is not one. */
export function readFinding(value: unknown): Finding | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || typeof v.body !== 'string') return null;
  if (typeof v.line !== 'number' || !Number.isInteger(v.line) || v.line < 1) return null;
  return {
    path: v.path,
    line: v.line,
    side: v.side === 'old' ? 'old' : 'new',
    severity: SEVERITIES.has(v.severity as string) ? (v.severity as Finding['severity']) : 'minor',
    body: v.body,
  };
}
