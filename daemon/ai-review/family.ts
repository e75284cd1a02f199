/*
 * Serves the review calls of a workspace and drives a review from start to result in the
 * background. `start` saves a running record and returns it at once, while `run` collects the
 * changed files, hands them to the reviewer and publishes each step until the review is done or
 * failed. State lives in two places: the database row, which is what callers read, and a map of
 * abort controllers for the runs of this process. Writes go through `save`, which also announces
 * them; only `forget` deletes a row silently. Leftover running rows are swept before the methods
 * are handed out.
 */
import { messageOf } from '../../core/wire/errors';
import type { Workspace } from '../../core/records';
import type { DaemonContext } from '../framework/family';
import { conflict, notFound, optionalText, text } from '../framework/params';
import { newId } from '../framework/ids';
import { defineFamily, type DaemonFamily, type RecordStores } from '../services';
import { workspaceChanges } from './review-input';
import { AgentReviewer } from './agent-reviewer';
import type { Finding, Reviewer, ReviewFile } from './reviewer';

export type AiReviewOptions = {
  /** Who reviews; a turn on the daemon's agent backend when absent. */
  reviewer?: Reviewer;
  /** The changed files a review reads; the workspace's diff when absent. */
  changes?: (workspace: Workspace) => Promise<ReviewFile[]>;
};

/** A review's record, as the page reads it. */
type Review = {
  id: string;
  state: 'running' | 'done' | 'failed';
  /** How many files are under review. */
  files: number;
  activity: string | null;
  steps: number;
  summary: string;
  comments: (Finding & { id: string; fingerprint: string })[];
  error: string | null;
};

/**
 * Claude's review of a workspace's changes: one per workspace, run on the reviewer, kept in
 * `ai_reviews` and announced as `aiReview.updated` {workspaceId, review} on "host" at every
 * change (null once cancelled or dismissed). A comment carries the fingerprint of the version of
 * its file that the review read.
 */
class AiReviews {
  /**
   * Keyed by workspace id. An entry goes when its run settles, or earlier on cancel and removal.
   */
  private readonly running = new Map<string, AbortController>();
  private readonly workspaces;
  private readonly repos;

  constructor(
    private readonly ctx: DaemonContext,
    stores: RecordStores,
    private readonly reviewer: Reviewer,
    private readonly changes: NonNullable<AiReviewOptions['changes']>,
  ) {
    this.workspaces = stores.workspaces;
    this.repos = stores.repos;
  }

  /** Reviews that a killed daemon left running are failed. */
  sweep(): void {
    for (const row of this.ctx.db
      .prepare<[], { record: string }>('SELECT record FROM ai_reviews')
      .all()) {
      const review = JSON.parse(row.record) as Review & { workspaceId: string };
      if (review.state !== 'running') continue;
      this.save(review.workspaceId, {
        ...review,
        state: 'failed',
        activity: null,
        error: 'the daemon restarted',
      });
    }
  }

  get(workspaceId: string): Review | null {
    this.workspaces.require(workspaceId);
    const row = this.ctx.db
      .prepare<[string], { record: string }>('SELECT record FROM ai_reviews WHERE workspace_id = ?')
      .get(workspaceId);
    if (!row) return null;
    // The stored record carries the workspace id for `sweep`; callers get the review without it.
    const { workspaceId: _, ...review } = JSON.parse(row.record) as Review & {
      workspaceId: string;
    };
    return review;
  }

  start(workspaceId: string): Review {
    const workspace = this.workspaces.requireActive(workspaceId);
    if (workspace.folder && !workspace.git)
      throw conflict('a folder without git has no changes to review');
    const held = this.get(workspaceId);
    // A second start joins the running review. A finished or failed one is replaced by the new
    // record under a new id.
    if (held?.state === 'running') return held;
    const review: Review = {
      id: newId('review'),
      state: 'running',
      files: 0,
      activity: null,
      steps: 0,
      summary: '',
      comments: [],
      error: null,
    };
    // Saved before `run` begins, because `run` publishes only while the stored id is its own.
    this.save(workspaceId, review);
    const abort = new AbortController();
    this.running.set(workspaceId, abort);
    void this.run(workspace, review, abort).finally(() => {
      // After a cancel and a new start the map holds the newer run's controller, which the older
      // run must leave in place when it settles.
      if (this.running.get(workspaceId) === abort) this.running.delete(workspaceId);
    });
    return review;
  }

  cancel(workspaceId: string): void {
    this.workspaces.require(workspaceId);
    // Aborting first makes the run's later publishes fall away, so that nothing overwrites the
    // null saved below.
    this.running.get(workspaceId)?.abort();
    this.running.delete(workspaceId);
    this.save(workspaceId, null);
  }

  dismiss(workspaceId: string, reviewId: string, commentId: string | undefined): Review | null {
    const held = this.get(workspaceId);
    if (!held || held.id !== reviewId) throw notFound(`no such review: ${reviewId}`);
    if (commentId === undefined) {
      // Dismissing a whole review also stops it if it is still running.
      this.cancel(workspaceId);
      return null;
    }
    if (!held.comments.some((c) => c.id === commentId))
      throw notFound(`no such comment: ${commentId}`);
    const comments = held.comments.filter((c) => c.id !== commentId);
    // With the last comment gone from a finished review, the record goes too: of two comments, the
    // first dismissal leaves one and the second returns null.
    const next = comments.length === 0 && held.state !== 'running' ? null : { ...held, comments };
    this.save(workspaceId, next);
    return next;
  }

  /**
   * Unlike `cancel`, this neither requires the workspace to exist nor announces anything.
   */
  forget(workspaceId: string): void {
    this.running.get(workspaceId)?.abort();
    this.running.delete(workspaceId);
    this.ctx.db.prepare('DELETE FROM ai_reviews WHERE workspace_id = ?').run(workspaceId);
  }

  /**
   * The rows stay `running`, since an aborted run no longer saves; `sweep` marks them failed at
   * the next start.
   */
  close(): void {
    for (const abort of this.running.values()) abort.abort();
  }

  private async run(workspace: Workspace, first: Review, abort: AbortController): Promise<void> {
    let review = first;
    // The abort is tested first, so a run stopped by removal does not reach `get`, which calls
    // `require` on the workspace.
    const current = () => !abort.signal.aborted && this.get(workspace.id)?.id === first.id;
    const publish = (next: Review) => {
      // Kept even when nothing is saved, so each step counts on from the latest state.
      review = next;
      if (current()) this.save(workspace.id, next);
    };
    try {
      const baseRef =
        workspace.baseRef ?? this.repos.get(workspace.repoId)?.defaultBranch ?? 'HEAD';
      const files = await this.changes(workspace);
      publish({ ...review, files: files.length, activity: 'Reading the changes' });
      const result = await this.reviewer.review(
        { cwd: workspace.path, baseRef, files },
        {
          signal: abort.signal,
          step: (activity) => publish({ ...review, activity, steps: review.steps + 1 }),
        },
      );
      const fingerprints = new Map(files.map((f) => [f.path, f.fingerprint]));
      // A remark on a path outside the reviewed files has no fingerprint and is dropped. The
      // others get an id of their own for dismissing.
      const comments = result.comments.flatMap((c) => {
        const fingerprint = fingerprints.get(c.path);
        return fingerprint === undefined ? [] : [{ id: newId('rc'), ...c, fingerprint }];
      });
      publish({ ...review, state: 'done', activity: null, summary: result.summary, comments });
    } catch (error) {
      // Cancelled runs end up here as well when the reviewer throws on abort, but `publish` drops
      // their state. A real failure keeps the file and step counts reached so far.
      publish({
        ...review,
        state: 'failed',
        activity: null,
        error: messageOf(error),
      });
    }
  }

  private save(workspaceId: string, review: Review | null): void {
    if (review === null) {
      this.ctx.db.prepare('DELETE FROM ai_reviews WHERE workspace_id = ?').run(workspaceId);
    } else {
      this.ctx.db
        .prepare('INSERT OR REPLACE INTO ai_reviews (workspace_id, record) VALUES (?, ?)')
        .run(workspaceId, JSON.stringify({ ...review, workspaceId }));
    }
    this.ctx.topics.publish('host', { kind: 'aiReview.updated', workspaceId, review });
  }
}

/** `workspace.aiReview.*`: start, follow, cancel and dismiss Claude's review of a workspace. */
export function aiReviewFamily(
  options: AiReviewOptions = {},
): DaemonFamily<'repos' | 'workspaces' | 'agents'> {
  return defineFamily({
    name: 'aiReview',
    schema: ['CREATE TABLE ai_reviews (workspace_id TEXT PRIMARY KEY, record TEXT NOT NULL)'],
    uses: ['repos', 'workspaces', 'agents'],
    start(ctx, services) {
      const reviews = new AiReviews(
        ctx,
        services,
        options.reviewer ?? new AgentReviewer(() => services.agents),
        options.changes ?? workspaceChanges,
      );
      // No run has begun yet, so any row still marked running is left over from an earlier daemon.
      reviews.sweep();
      const stopRemove = services.workspaces.onRemove((w) => reviews.forget(w.id));
      return {
        capabilities: ['ai_review'],
        methods: {
          'workspace.aiReview.get': (params) => ({
            review: reviews.get(text(params, 'workspaceId')),
          }),
          'workspace.aiReview.start': (params) => ({
            review: reviews.start(text(params, 'workspaceId')),
          }),
          'workspace.aiReview.cancel': (params) => {
            reviews.cancel(text(params, 'workspaceId'));
          },
          'workspace.aiReview.dismiss': (params) => ({
            review: reviews.dismiss(
              text(params, 'workspaceId'),
              text(params, 'reviewId'),
              optionalText(params, 'commentId'),
            ),
          }),
        },
        close: () => {
          stopRemove();
          reviews.close();
        },
      };
    },
  });
}
