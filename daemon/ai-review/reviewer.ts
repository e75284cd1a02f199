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

/** A step of a scripted review. */
export type ReviewStep =
  | { think: string }
  | { tool: string; input?: Record<string, unknown> }
  | { wait: number }
  | { review: { summary?: string; comments: readonly unknown[] } }
  | { fail: string };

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

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A reviewer that plays a script: reading files (a "Read" tool step), thinking, waiting, and
 * ending with `{"review": {"comments": [...]}}` or a failure. Without a script it reads every
 * changed file and finds nothing to remark on.
 */
export class ScriptedReviewer implements Reviewer {
  constructor(private readonly script: readonly ReviewStep[] | null = null) {}

  async review(input: { files: readonly ReviewFile[] }, io: ReviewIO): Promise<ReviewResult> {
    const steps: readonly ReviewStep[] = this.script ?? [
      ...input.files.map((f) => ({ tool: 'Read', input: { file_path: f.path } })),
      { review: { summary: 'Nothing to remark on.', comments: [] } },
    ];
    for (const step of steps) {
      if (io.signal.aborted) throw new Error('cancelled');
      if ('think' in step) io.step('Thinking');
      else if ('tool' in step) {
        const target = step.input?.file_path ?? step.input?.path ?? step.input?.pattern;
        io.step(typeof target === 'string' ? `${step.tool} ${target}` : step.tool);
      } else if ('wait' in step) await sleep(step.wait, io.signal);
      else if ('fail' in step) throw new Error(step.fail);
      else {
        return {
          summary: step.review.summary ?? '',
          comments: step.review.comments.flatMap((c) => readFinding(c) ?? []),
        };
      }
    }
    throw new Error('the review ended without a verdict');
  }
}
