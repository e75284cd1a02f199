/*
 * Runs the review methods end to end: a test daemon, a real git repository and a scripted agent,
 * all driven through a host connection. `setUp` starts the daemon and returns the helpers, and
 * `changedWorkspace` makes a workspace with two changed files. A test scripts the agent's reply
 * first, then starts a review and follows it through the `aiReview.updated` events that the
 * connection has collected. Those events pile up over a test, so lookups go by state or review id,
 * or take the last one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { startTestDaemon } from '../testing';
import { cleanupAfterEach } from '../testing/cleanups';
import { until } from '../testing/events';
import { makeRepo, tempFolder, watchHost } from '../testing/git-fixture';

const { folders, later } = cleanupAfterEach();

type Review = {
  id: string;
  state: string;
  files: number;
  steps: number;
  activity: string | null;
  summary: string;
  error: string | null;
  comments: { id: string; path: string; fingerprint: string; severity: string }[];
};

/**
 * With a `dataDir`, a second call opens the data an earlier daemon left, which is how a restart is
 * played.
 */
async function setUp(dataDir?: string) {
  const d = await startTestDaemon(dataDir ? { dataDir } : {});
  later(() => d.stop());
  const h = await watchHost(d);
  later(() => h.close());
  /** The scripted agent's reply to the review's prompt. */
  const script = (steps: unknown[]) =>
    h.request('test.agent.script', {
      script: { replies: [{ match: 'Review the changes', steps }] },
    });
  // Each published state in order; null stands for a review that was removed.
  const reviews = (workspaceId: string) =>
    h.events
      .filter((e) => e.kind === 'aiReview.updated' && e.workspaceId === workspaceId)
      .map((e) => e.review as Review | null);
  return { d, h, reviews, script };
}

async function changedWorkspace(h: Awaited<ReturnType<typeof setUp>>['h']) {
  const path = makeRepo(tempFolder('ai-review', folders), { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path });
  const { workspace } = await h.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  writeFileSync(join(workspace.path, 'a.txt'), 'a\nmore\n');
  writeFileSync(join(workspace.path, 'b.txt'), 'b\nmore\n');
  return workspace;
}

describe('the AI review', () => {
  it('runs, reports its steps, and ends with comments on the versions it read; kept over a restart', async () => {
    const dataDir = tempFolder('ai-review-data', folders);
    const { d, h, reviews, script } = await setUp(dataDir);
    const ws = await changedWorkspace(h);
    await script([
      { tool: 'Read', input: { file_path: 'a.txt' } },
      { think: 'hmm' },
      {
        review: {
          summary: 'Two remarks.',
          comments: [
            { path: 'a.txt', line: 2, side: 'new', severity: 'important', body: 'Why more?' },
            { path: 'b.txt', line: 2, side: 'new', severity: 'weird', body: 'And here?' },
            { path: 'README.md', line: 1, side: 'new', severity: 'minor', body: 'Not changed' },
          ],
        },
      },
    ]);
    const diff = async () =>
      (
        await h.request<{ diff: { files: { path: string; fingerprint: string }[] } }>(
          'workspace.diff',
          {
            workspaceId: ws.id,
          },
        )
      ).diff.files;
    // Taken before the review starts, to have the fingerprints of the versions it is about to
    // read.
    const read = await diff();
    const { review } = await h.request<{ review: Review }>('workspace.aiReview.start', {
      workspaceId: ws.id,
    });
    expect(review).toMatchObject({ state: 'running', comments: [] });
    const done = await until(() => reviews(ws.id).find((r) => r?.state === 'done'), 'the review');
    // The first entry is the record saved on start, the second follows once the changed files are
    // known. The tool call and the thinking count as steps 1 and 2; the closing reply is no step,
    // so the count stays at 2 while the activity is cleared.
    expect(reviews(ws.id).map((r) => r && [r.steps, r.activity])).toEqual([
      [0, null],
      [0, 'Reading the changes'],
      [1, 'Read a.txt'],
      [2, 'Thinking'],
      [2, null],
    ]);
    expect(done).toMatchObject({ id: review.id, files: 2, summary: 'Two remarks.', error: null });
    // The unknown severity `weird` falls back to `minor`, and the README.md remark is dropped
    // because that file is not among the changed ones.
    expect(done.comments.map((c) => [c.path, c.severity, c.fingerprint])).toEqual([
      ['a.txt', 'important', read.find((f) => f.path === 'a.txt')?.fingerprint],
      ['b.txt', 'minor', read.find((f) => f.path === 'b.txt')?.fingerprint],
    ]);
    // A later edit gives the file a new fingerprint while the comment keeps the one that was
    // reviewed, so the two can be told apart.
    writeFileSync(join(ws.path, 'a.txt'), 'a\nchanged again\n');
    const later = await diff();
    expect(later.find((f) => f.path === 'a.txt')?.fingerprint).not.toBe(
      done.comments[0]?.fingerprint,
    );

    await d.stop();
    // The finished review comes back unchanged from the same data folder; only reviews still
    // running are failed when a daemon starts.
    const again = await setUp(dataDir);
    expect(await again.h.request('workspace.aiReview.get', { workspaceId: ws.id })).toEqual({
      review: done,
    });
  });

  it('dismisses comments one by one or all at once, refusing a stale review', async () => {
    const { h, reviews, script } = await setUp();
    const ws = await changedWorkspace(h);
    await script([
      {
        review: {
          comments: [
            { path: 'a.txt', line: 1, side: 'new', severity: 'minor', body: 'one' },
            { path: 'b.txt', line: 1, side: 'new', severity: 'minor', body: 'two' },
          ],
        },
      },
    ]);
    const start = async () => {
      const { review } = await h.request<{ review: Review }>('workspace.aiReview.start', {
        workspaceId: ws.id,
      });
      // Matched by id as well, since the events of an earlier finished review are still in the
      // list.
      return until(
        () => reviews(ws.id).find((r) => r?.id === review.id && r.state === 'done'),
        'done',
      );
    };
    const first = await start();
    const [one, two] = first.comments;
    const dismiss = (reviewId: string, commentId?: string) =>
      h.request<{ review: Review | null }>('workspace.aiReview.dismiss', {
        workspaceId: ws.id,
        reviewId,
        ...(commentId ? { commentId } : {}),
      });
    expect((await dismiss(first.id, one?.id)).review?.comments.map((c) => c.id)).toEqual([two?.id]);
    await expect(dismiss(first.id, one?.id)).rejects.toMatchObject({ code: 'not_found' });
    // Removing the last comment removes the review itself.
    expect(await dismiss(first.id, two?.id)).toEqual({ review: null });
    expect(reviews(ws.id).at(-1)).toBeNull();
    const second = await start();
    // The first review's id does not match the one held now, so nothing is dismissed.
    await expect(dismiss(first.id)).rejects.toMatchObject({ code: 'not_found' });
    expect(await dismiss(second.id)).toEqual({ review: null });
    expect(await h.request('workspace.aiReview.get', { workspaceId: ws.id })).toEqual({
      review: null,
    });
  });

  it('cancels a running review, and reads a failed one with its error', async () => {
    const { h, reviews, script } = await setUp();
    const ws = await changedWorkspace(h);
    // The long wait keeps the turn open, so that the cancel arrives while the review is running.
    await script([{ wait: 60_000 }, { review: { comments: [] } }]);
    await h.request('workspace.aiReview.start', { workspaceId: ws.id });
    await h.request('workspace.aiReview.cancel', { workspaceId: ws.id });
    expect(reviews(ws.id).at(-1)).toBeNull();
    // Gives the aborted run time to reach its own failure path, whose result must not be
    // published.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reviews(ws.id).at(-1)).toBeNull(); // nothing of the cancelled run comes back
    // Two ways to fail: the turn itself fails, or it ends well with a reply that holds no verdict.
    for (const [steps, error] of [
      [[{ fail: 'the model is unavailable' }], 'the model is unavailable'],
      [[{ say: 'Looks fine to me.' }], 'the review ended without a verdict'],
    ] as const) {
      await script([...steps]);
      const { review } = await h.request<{ review: Review }>('workspace.aiReview.start', {
        workspaceId: ws.id,
      });
      const failed = await until(
        () => reviews(ws.id).find((r) => r?.id === review.id && r.state === 'failed'),
        'the failure',
      );
      expect(failed.error).toBe(error);
    }
    // An unknown workspace is an error, unlike a known one without a review, which answers null.
    await expect(
      h.request('workspace.aiReview.get', { workspaceId: 'ws_nope' }),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });
});
