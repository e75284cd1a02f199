/*
 * Fills one workspace's storage up to each bound through the daemon's own requests, then checks
 * that the next item is refused with its exact sentence. The tests share the workspace and what
 * they store stays in it, but each fills a different kind of storage, so none uses up another's
 * room. Loop counts come from the imported bounds while the sentences spell the numbers out, so
 * changing a bound means changing both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../../core/rules/limits';
import { RpcRequestError } from '../../core/wire';
import {
  MAX_DRAFT_CHARS,
  MAX_WORKSPACE_DRAFTS,
  MAX_WORKSPACE_DRAFT_CHARS,
  MAX_WORKSPACE_UPLOAD_BYTES,
} from '../drafts/family';
import {
  MAX_REVIEW_COMMENT_CHARS,
  MAX_REVIEW_QUEUE_CHARS,
  MAX_VIEWED_MARKS,
} from '../review/family';
import { startWorkspace, type WorkspaceFixture } from '../testing/git-fixture';

let w: WorkspaceFixture;
beforeAll(async () => {
  w = await startWorkspace();
});
afterAll(() => w.stop());

/**
 * Settles either way to a string, so a refusal and a success compare with the same `toBe`. An
 * error that is no RpcRequestError keeps its own text and shows up in the failed comparison.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'stored',
    (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
  );

const comment = (body: string) => ({ file: 'a.txt', line: 1, code: 'x', body });
const drafts = () =>
  w
    .ask<{ drafts: { chat: string; text: string }[] }>('workspace.drafts.list')
    .then((a) => a.drafts);

describe('what a workspace stores', () => {
  it('refuses a review comment, or a review, past its bound and keeps the saved one', async () => {
    const kept = [comment('fine')];
    await w.ask('workspace.reviewComments.save', { comments: kept });
    // The body alone has the full length of the bound; the comment's file and code come on top of
    // it.
    const big = 'b'.repeat(MAX_REVIEW_COMMENT_CHARS);
    // 4,194,304 / 65,536 + 1 makes 65 comments, each well below the bound of a single comment, so
    // only their sum can be refused.
    const many = Array.from({ length: MAX_REVIEW_QUEUE_CHARS / (64 * 1024) + 1 }, () =>
      comment('c'.repeat(64 * 1024)),
    );
    for (const [comments, said] of [
      [[comment(big)], 'invalid_params: a review comment holds at most 131,072 characters'],
      [many, "invalid_params: a workspace's review holds at most 4,194,304 characters"],
    ] as const) {
      expect(await refusal(w.ask('workspace.reviewComments.save', { comments }))).toBe(said);
    }
    // The list still answers the first save, so neither refused save replaced it in part.
    expect(await w.ask('workspace.reviewComments.list')).toEqual({ comments: kept });
  });

  it('bounds each draft, the drafts of a workspace and their characters in all', async () => {
    const save = (chat: string, text: string) =>
      refusal(w.ask('workspace.drafts.save', { chat, text, attachments: [] }));
    expect(await save('big', 'd'.repeat(MAX_DRAFT_CHARS + 1))).toBe(
      'invalid_params: a draft holds at most 1,048,576 characters',
    );
    const full = 'f'.repeat(MAX_DRAFT_CHARS);
    // Four drafts of 1,048,576 characters fill the total of 4,194,304 exactly, so the single
    // character after them is already too many.
    for (let i = 0; i < MAX_WORKSPACE_DRAFT_CHARS / MAX_DRAFT_CHARS; i++) {
      expect(await save(`full-${i}`, full)).toBe('stored');
    }
    expect(await save('one-more', 'x')).toBe(
      "invalid_params: a workspace's drafts hold at most 4,194,304 characters",
    );
    // replacing a draft counts its new text only
    expect(await save('full-0', 'short')).toBe('stored');
    // Shortening "full-0" made room for these. The four full drafts count too, so 96 small ones
    // bring the list to 100.
    for (let i = 0; (await drafts()).length < MAX_WORKSPACE_DRAFTS; i++) {
      expect(await save(`small-${i}`, 's')).toBe('stored');
    }
    // Characters are still free here, so it is the number of drafts that refuses this one.
    expect(await save('past', 's')).toBe('invalid_params: a workspace keeps at most 100 drafts');
    expect((await drafts()).map((d) => d.chat)).not.toContain('past');
  });

  it('bounds the uploads of a workspace in all', async () => {
    const data = Buffer.alloc(MAX_ATTACHMENT_BYTES, 7).toString('base64');
    // The uploads fill the total exactly only while it is a whole multiple of the largest
    // attachment.
    for (let i = 0; i < MAX_WORKSPACE_UPLOAD_BYTES / MAX_ATTACHMENT_BYTES; i++) {
      await w.ask('workspace.attachments.upload', { name: `u${i}.bin`, data });
    }
    expect(
      await refusal(w.ask('workspace.attachments.upload', { name: 'past.bin', data: 'eA==' })),
    ).toBe("invalid_params: a workspace's uploads hold at most 200 MiB");
  });

  it('bounds the viewed marks of a workspace', async () => {
    const mark = (path: string) =>
      refusal(w.ask('workspace.markViewed', { path, fingerprint: 'f', viewed: true }));
    // Writes the marks "p1", "p2" and so on straight into the table in one statement, instead of
    // one request for each.
    w.daemon.daemon.context.db
      .prepare(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          "INSERT INTO viewed_marks SELECT ?, 'p' || i, 'f' FROM n",
      )
      .run(MAX_VIEWED_MARKS, w.workspace.id);
    // "p1" has its row already, so marking it again adds none and passes even at the bound.
    expect(await mark('p1')).toBe('stored');
    expect(await mark('new.txt')).toBe(
      'invalid_params: a workspace keeps at most 10,000 viewed marks',
    );
    // The workspace is still full, yet the answer is about the path, so the path's length is
    // checked before the count.
    expect(await mark('x'.repeat(5000))).toMatch(/viewed mark's path holds at most 4,096/);
  });
});
