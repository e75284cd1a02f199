/*
 * Runs the file, edit and AI review actions against a test daemon and checks the requests sent,
 * the toasts shown and what the stores hold afterwards. The table covers one call per row, with
 * its expected request, its effect and the way its refusal is reported. The tests after it cover
 * what a single call can't show: saves that overlap a keystroke or a reload, refusals with a code
 * of their own, and dismissals that lead to a second request. They seed state by dispatching to
 * the stores directly, so the requests counted are those of the action under test.
 */
import { describe, expect, it } from 'vitest';
import { getKey } from '../state/dict';
import { EDIT_LIMIT_NOTE, tooBigNote } from '../state/file-edits';
import type { AiReview } from '../state/records';
import { actionsSession } from './testing/harness';
import { WORLD, checkRow, type Row } from './testing/table';

const s = actionsSession({ families: [WORLD] });

/**
 * A function and not a value, as are the two below: the state has to be read again after an action
 * has dispatched.
 */
const ui = () => s.t.uiStore.getState();
/**
 * The `{}` stands in for a workspace without edits, so a missing workspace and a missing file both
 * give undefined.
 */
const edit = () => getKey(getKey(ui().fileEdits, 'w1') ?? {}, 'src/a.ts');
const review = () => getKey(s.t.hostStore.getState().aiReviews, 'w1');
/**
 * Sends the same host event the actions send for a daemon's answer. A null review takes the
 * workspace's entry away.
 */
const setReview = (r: AiReview | null) =>
  s.t.hostStore.dispatch({
    type: 'host-event',
    event: { kind: 'aiReview.updated', workspaceId: 'w1', review: r },
  });
/**
 * Starts the edit in the store without reading from the daemon. The hash is fixed at "h1", which
 * is what the next save has to send as `expected`.
 */
const startEdit = (content: string) =>
  s.t.uiStore.dispatch({
    type: 'edit-start',
    workspaceId: 'w1',
    path: 'src/a.ts',
    content,
    hash: 'h1',
  });
/**
 * Takes text as the editor holds it, with "\n" line ends whatever the file uses.
 */
const type = (text: string) =>
  s.t.uiStore.dispatch({ type: 'edit-change', workspaceId: 'w1', path: 'src/a.ts', text });
const COMMENT = { file: 'src/a.ts', line: 3, code: 'let x;', body: 'Name it' };
/**
 * Has the path, line and body of COMMENT, the three fields compared when a comment is adopted, so
 * the two count as the same queued line.
 */
const AI_COMMENT = {
  id: 'c1',
  path: 'src/a.ts',
  line: 3,
  side: 'new' as const,
  severity: 'minor' as const,
  body: 'Name it',
  fingerprint: 'f1',
};

const rows: Row[] = [
  {
    name: 'renameFile',
    run: (a) => a.renameFile('w1', 'src/a.ts', 'src/b.ts'),
    method: 'workspace.renameFile',
    params: { workspaceId: 'w1', from: 'src/a.ts', to: 'src/b.ts' },
    // A rename reports through its result: null when done, otherwise the refusal's message, which
    // is why its failure is an answer and not a toast.
    echo: (_, result) => expect(result).toBeNull(),
    failure: { answers: 'boom' },
  },
  {
    name: 'discardChanges',
    run: (a) => a.discardChanges('w1', ['src/a.ts', 'src/b.ts']),
    method: 'workspace.discardChanges',
    params: { workspaceId: 'w1', paths: ['src/a.ts', 'src/b.ts'] },
    echo: (_, result) => expect(result).toBe(true),
    failure: { toast: "Couldn't discard the changes: boom" },
  },
  {
    name: 'markViewed',
    run: (a) => a.markViewed('w1', { path: 'src/a.ts', fingerprint: 'f1' }, true),
    method: 'workspace.markViewed',
    params: { workspaceId: 'w1', path: 'src/a.ts', fingerprint: 'f1', viewed: true },
    echo: () =>
      expect(getKey(ui().viewedMarks, 'w1')).toEqual({
        'src/a.ts': { fingerprint: 'f1', viewed: true },
      }),
    failure: { toast: "Couldn't mark a.ts viewed: boom" },
  },
  {
    name: 'startEdit of a CRLF file',
    run: (a) => a.startEdit('w1', 'src/a.ts'),
    method: 'workspace.readFile',
    params: { workspaceId: 'w1', path: 'src/a.ts' },
    answer: {
      file: { content: 'a\r\nb\r\n', hash: 'h1', binary: false, size: 6, truncated: false },
    },
    // Both text and base lose their "\r", while `eol` remembers it for the save. Were base left as
    // read, an untouched file would differ from its text and count as changed.
    echo: () =>
      expect(edit()).toMatchObject({ text: 'a\nb\n', base: 'a\nb\n', eol: '\r\n', hash: 'h1' }),
    failure: { toast: "Couldn't edit a.ts: boom" },
  },
  {
    name: 'saveEdit of a CRLF file',
    run: (a) => {
      // The edit needs a typed change, since a save of unchanged text returns before it sends
      // anything. "a\nc\n" then goes out as "a\r\nc\r\n", with the file's own line ends put back.
      startEdit('a\r\nb\r\n');
      type('a\nc\n');
      return a.saveEdit('w1', 'src/a.ts');
    },
    method: 'workspace.writeFile',
    params: { workspaceId: 'w1', path: 'src/a.ts', content: 'a\r\nc\r\n', expected: 'h1' },
    answer: { hash: 'h2' },
    // The text sent becomes the new base and the answer's hash replaces "h1", so a following save
    // is checked against the version just written.
    echo: () =>
      expect(edit()).toMatchObject({
        text: 'a\nc\n',
        base: 'a\nc\n',
        hash: 'h2',
        saving: false,
        saved: true,
      }),
    failure: { toast: "Couldn't save a.ts: boom" },
    // A refused save keeps the typed text and clears `saving`; with the flag left on, a later save
    // would return at once.
    failed: () => expect(edit()).toMatchObject({ text: 'a\nc\n', saving: false }),
  },
  {
    name: 'loadReviewComments',
    run: (a) => a.loadReviewComments('w1'),
    method: 'workspace.reviewComments.list',
    params: { workspaceId: 'w1' },
    answer: { comments: [COMMENT] },
    echo: () => expect(getKey(ui().reviewComments, 'w1')).toEqual([COMMENT]),
    failure: 'silent',
  },
  {
    name: 'saveReviewComments',
    run: (a) => a.saveReviewComments('w1', [COMMENT]),
    method: 'workspace.reviewComments.save',
    params: { workspaceId: 'w1', comments: [COMMENT] },
    failure: 'silent',
  },
  {
    name: 'loadAiReview',
    run: (a) => a.loadAiReview('w1'),
    method: 'workspace.aiReview.get',
    params: { workspaceId: 'w1' },
    answer: { review: { id: 'rv1', state: 'done', comments: [] } },
    echo: () => expect(review()).toMatchObject({ id: 'rv1' }),
    failure: 'silent',
  },
  {
    name: 'startAiReview',
    run: (a) => a.startAiReview('w1'),
    method: 'workspace.aiReview.start',
    params: { workspaceId: 'w1' },
    answer: { review: { id: 'rv2', state: 'running' } },
    echo: () => expect(review()).toMatchObject({ id: 'rv2', state: 'running' }),
    failure: { toast: "Couldn't start the review: boom" },
  },
  {
    name: 'cancelAiReview of a running review',
    run: (a) => {
      // The cancel notes the review before its request and clears it only if the same one is still
      // running afterwards. With none running the store would be left alone, and the echo would
      // prove nothing.
      setReview({ id: 'rv2', state: 'running' });
      return a.cancelAiReview('w1');
    },
    method: 'workspace.aiReview.cancel',
    params: { workspaceId: 'w1' },
    echo: () => expect(review()).toBeUndefined(),
    failure: { toast: "Couldn't cancel the review: boom" },
  },
  {
    name: 'dismissAiReview of a comment',
    // Without `last` a comment's dismissal is a single request; the review itself stays.
    run: (a) => a.dismissAiReview('w1', 'rv1', 'c1'),
    method: 'workspace.aiReview.dismiss',
    params: { workspaceId: 'w1', reviewId: 'rv1', commentId: 'c1' },
    answer: { review: { id: 'rv1', state: 'done', comments: [] } },
    echo: (_, result) => {
      expect(result).toBe(true);
      expect(review()).toMatchObject({ id: 'rv1', comments: [] });
    },
    failure: { toast: "Couldn't dismiss the comment: boom" },
  },
  {
    name: 'dismissAiReview of the whole review',
    // With no comment id the key is left out of the params altogether, and the toast speaks of the
    // review instead of the comment.
    run: (a) => a.dismissAiReview('w1', 'rv1'),
    method: 'workspace.aiReview.dismiss',
    params: { workspaceId: 'w1', reviewId: 'rv1' },
    answer: { review: null },
    failure: { toast: "Couldn't dismiss the review: boom" },
  },
];

describe('the file, edit and review actions against the daemon', () => {
  // Paired with its name so that "%s" prints the name alone as the test's title.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await checkRow(s.t, row);
  });

  it('keeps what was typed during a save, and drops the answer of a save that was overtaken', async () => {
    startEdit('one\n');
    type('two\n');
    s.daemon.control.set({
      methods: { 'workspace.writeFile': { delayMs: 50, answer: { hash: 'h2' } } },
    });
    const saving = s.t.actions.saveEdit('w1', 'src/a.ts');
    // Returns without a request: the first save set `saving` before it began to wait.
    await s.t.actions.saveEdit('w1', 'src/a.ts');
    type('three\n');
    await saving;
    // The answer covers "two\n", the text that was sent, so that becomes the base. "three\n" stays
    // as text and still counts as unsaved.
    expect(edit()).toMatchObject({ text: 'three\n', base: 'two\n', hash: 'h2', saving: false });
    expect(s.t.sent('workspace.writeFile')).toHaveLength(1);

    // A reload during the save wins over its answer.
    const again = s.t.actions.saveEdit('w1', 'src/a.ts');
    // Restarting the edit clears `saving` and sets the hash back to "h1", while the save under way
    // was sent with "h2". Its answer no longer matches the edit and is dropped, so "h1" and
    // `saved: false` remain.
    startEdit('reloaded\n');
    await again;
    expect(edit()).toMatchObject({ text: 'reloaded\n', hash: 'h1', saving: false, saved: false });
  });

  it('shows a conflict without a toast, and sends nothing for an edit too big or unchanged', async () => {
    s.daemon.control.refuseMethod('workspace.writeFile', { code: 'conflict', message: 'changed' });
    startEdit('one\n');
    type('two\n');
    await s.t.actions.saveEdit('w1', 'src/a.ts');
    expect(edit()).toMatchObject({ conflict: true, saving: false });
    expect(s.t.toasts()).toEqual([]);

    // Opened with "\r\n" and saved untouched, so nothing is sent. The line end also matters to the
    // next step: the size check is given it, and 600,000 typed "\n" would be written as 1,200,000
    // characters.
    startEdit('x\r\n');
    await s.t.actions.saveEdit('w1', 'src/a.ts');
    type('\n'.repeat(600_000));
    await s.t.actions.saveEdit('w1', 'src/a.ts');
    expect(s.t.toasts()).toEqual([`error: ${tooBigNote('src/a.ts')}`]);
    // The one request is the save that met the conflict.
    expect(s.t.sent('workspace.writeFile')).toHaveLength(1);
  });

  it.each([
    ['no content', { content: null, hash: 'h1' }, EDIT_LIMIT_NOTE],
    ['no hash', { content: 'a\n' }, EDIT_LIMIT_NOTE],
    [
      'mixed line ends',
      { content: 'a\r\nb\nc\r\n', hash: 'h1' },
      "Files with mixed line ends can't be edited",
    ],
  ])('ends the edit of a file with %s', async (_, file, words) => {
    // An edit already held must go too when the file read again can't be edited; without one here,
    // the undefined below would hold from the start.
    startEdit('held\n');
    s.daemon.control.answerMethod('workspace.readFile', { file });
    await s.t.actions.startEdit('w1', 'src/a.ts');
    expect(edit()).toBeUndefined();
    expect(s.t.toasts()).toEqual([`error: ${words}`]);
  });

  it("puts a refused viewed mark back to the file's own flag when the window's mark is older", async () => {
    // This mark belongs to fingerprint "old", so it says nothing about the file at "f2". The state
    // to put back is therefore the file's own `viewed: false`, not the mark's true.
    s.t.uiStore.dispatch({
      type: 'mark-viewed',
      workspaceId: 'w1',
      path: 'src/a.ts',
      fingerprint: 'old',
      viewed: true,
    });
    s.daemon.control.refuseMethod('workspace.markViewed', { code: 'internal', message: 'boom' });
    await s.t.actions.markViewed(
      'w1',
      { path: 'src/a.ts', fingerprint: 'f2', viewed: false },
      true,
    );
    expect(getKey(ui().viewedMarks, 'w1')).toEqual({
      'src/a.ts': { fingerprint: 'f2', viewed: false },
    });
    // A file with an empty fingerprint is passed over before any dispatch or request, so the count
    // stays at one.
    await s.t.actions.markViewed('w1', { path: 'src/b.ts', fingerprint: '' }, true);
    expect(s.t.sent('workspace.markViewed')).toHaveLength(1);
  });

  it('adopts a comment once, dismisses it, and the review after its last comment', async () => {
    setReview({ id: 'rv1', state: 'done', comments: [AI_COMMENT] });
    s.t.uiStore.dispatch({ type: 'set-review-comments', workspaceId: 'w1', comments: [COMMENT] });
    s.daemon.control.answerMethod('workspace.aiReview.dismiss', { review: null });
    // The queue already holds this line, so it isn't added again, but the comment is dismissed all
    // the same. `last` then brings a second dismissal, without a comment id, for the review.
    await s.t.actions.adoptAiComment('w1', { id: 'rv1' }, AI_COMMENT, 'let x;', { last: true });
    expect(getKey(ui().reviewComments, 'w1')).toEqual([COMMENT]);
    expect(s.t.sent('workspace.aiReview.dismiss').map((r) => r.params)).toEqual([
      { workspaceId: 'w1', reviewId: 'rv1', commentId: 'c1' },
      { workspaceId: 'w1', reviewId: 'rv1' },
    ]);
  });

  it('reloads the review when a dismissal finds it gone, without a toast', async () => {
    s.daemon.control.refuseMethod('workspace.aiReview.dismiss', {
      code: 'not_found',
      message: 'gone',
    });
    s.daemon.control.answerMethod('workspace.aiReview.get', {
      review: { id: 'rv3', state: 'done' },
    });
    // A `not_found` counts as gone: the action loads the workspace's review afresh and answers
    // true.
    await expect(s.t.actions.dismissAiReview('w1', 'rv1', 'c1')).resolves.toBe(true);
    expect(review()).toMatchObject({ id: 'rv3' });
    expect(s.t.toasts()).toEqual([]);
  });

  it('leaves a review that finished while its cancel was out', async () => {
    setReview({ id: 'rv2', state: 'running' });
    s.daemon.control.set({ methods: { 'workspace.aiReview.cancel': { delayMs: 50, answer: {} } } });
    const cancel = s.t.actions.cancelAiReview('w1');
    // The cancel has already noted "rv2" as running and is waiting for its answer. On return it
    // finds the state "done" and leaves the review in place.
    setReview({ id: 'rv2', state: 'done' });
    await cancel;
    expect(review()).toMatchObject({ id: 'rv2', state: 'done' });
  });

  it('takes the very entries sent off the queue, and saves the rest once the queue was loaded', async () => {
    // Two equal copies but separate objects. Taken off by value both would go and the queue would
    // be empty; by identity one remains.
    const sent = { ...COMMENT };
    const later = { ...COMMENT };
    // Marks the queue as loaded, without which the rest would be kept in the window and not saved
    // to the daemon.
    s.t.uiStore.dispatch({ type: 'review-comments-loaded', workspaceId: 'w1', comments: [] });
    s.t.uiStore.dispatch({
      type: 'set-review-comments',
      workspaceId: 'w1',
      comments: [sent, later],
    });
    s.daemon.control.answerMethod('workspace.reviewComments.save', {});
    await s.t.actions.reviewSent('w1', [sent]);
    expect(getKey(ui().reviewComments, 'w1')).toEqual([later]);
    expect(s.t.sent('workspace.reviewComments.save').map((r) => r.params)).toEqual([
      { workspaceId: 'w1', comments: [later] },
    ]);
  });
});
