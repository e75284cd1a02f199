/*
 * Shows one file of a workspace's diff, with its comment composer, AI comment cards and viewed
 * checkbox. The diff, the queued comments, the viewed marks and the AI review come from stores and
 * hooks, while the open composer and its text are local state. Handlers passed to the patch read
 * the stores at the moment they run, then dispatch or call an action. When the file is being
 * edited and an editor is supplied, that editor replaces the whole view.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Workspace } from '../../core/records';
import { hasCapability } from '../../core/wire/host-info';
import { EmptyState, Spinner } from '../ui';
import { useActions, useHostInfo, useHostUp, useServices, useUi } from '../services/app-context';
import { EMPTY_DICT, getKey, hasKey } from '../state/dict';
import type { AiReviewComment, DiffFile, ReviewComment } from '../state/records';
import { commentsFor, isLastLive, liveComments } from './ai-rules';
import { useWorkspaceDiff } from './diff-loader';
import { FilePatch, type CommentTarget } from './FilePatch';
import { NO_QUEUE } from './queue-saver';
import { fileViewed, foldsViewed } from './review-rules';
import { RefreshChanges } from './RefreshChanges';
import { useAiReview } from './use-ai-review';
import './review.css';

export type DiffViewProps = {
  workspace: Workspace;
  path: string;
  /** The file editor's place: shown instead of the diff while the file is being edited. */
  editor?: ReactNode;
  /**
   * The Edit button's place in the toolbar, shown when the host can write files, given the
   * file's entry of the diff (none when the diff does not list it) and whether a diff is held.
   */
  editButton?: (file: DiffFile | null, loaded: boolean) => ReactNode;
};

/** One file's changes as a document tab: line comments, Claude's cards, the viewed fold. */
export function DiffView({ workspace, path, editor, editButton }: DiffViewProps) {
  const { uiStore, hostStore } = useServices();
  const actions = useActions();
  const id = workspace.id;
  const info = useHostInfo(workspace.hostId);
  const up = useHostUp(workspace.hostId);
  // Only the key's presence counts; the value stored under it is not read.
  const showingAll = useUi((s) => hasKey(s.showAllNewFiles, id));
  // The shared fallback keeps one identity between renders, so the count memoized from `queue`
  // below is not recomputed for a workspace with no comments.
  const queue = useUi((s) => getKey(s.reviewComments, id) ?? NO_QUEUE);
  const marks = useUi((s) => getKey(s.viewedMarks, id) ?? EMPTY_DICT);
  const editing = useUi((s) => getKey(getKey(s.fileEdits, id) ?? EMPTY_DICT, path) !== undefined);
  const { diff, loading, error, refresh } = useWorkspaceDiff(
    workspace,
    true,
    showingAll ? 'all' : 'new',
  );
  const review = useAiReview(workspace);
  const [target, setTarget] = useState<CommentTarget | null>(null);
  const [text, setText] = useState('');
  // Holds the fingerprint of the file version the user chose to unfold, not a plain flag, so the
  // choice belongs to that version.
  const [shownFor, setShownFor] = useState<string | null>(null);

  // Null has two meanings, no diff held yet or a diff that does not list this path; the body tells
  // them apart by testing `diff`.
  const file = useMemo(() => diff?.files.find((f) => f.path === path) ?? null, [diff, path]);
  // Marking needs the host to be up as well as capable, whereas the Edit button below depends on
  // the capability alone.
  const canMark = up && hasCapability(info, 'viewed_files');
  const canWrite = hasCapability(info, 'write_files');
  const viewed = file !== null && fileViewed(file, marks);
  const live = useMemo(() => liveComments(review, diff?.files ?? null), [review, diff]);
  const mine = useMemo(() => commentsFor(path, live), [path, live]);
  // Without the ability to mark, nothing is folded, even if the file counts as viewed. The number
  // of AI comments on this file also goes into the decision.
  const collapsed = canMark && file !== null && foldsViewed(file, viewed, shownFor, mine.length);
  const commentCount = useMemo(() => queue.filter((c) => c.file === path).length, [queue, path]);
  const base = diff?.baseRef ?? workspace.baseRef ?? '';

  // Picking another row starts with an empty draft, which is why cancelling can leave the old text
  // behind.
  const onCompose = useCallback((next: CommentTarget) => {
    setTarget(next);
    setText('');
  }, []);
  const onCancel = useCallback(() => setTarget(null), []);
  const onAdd = useCallback(
    (at: CommentTarget, typed: string) => {
      if (typed.trim() === '') return;
      // Taken from the store at call time, so the new comment is appended to the current queue,
      // and this callback need not change whenever the queue does.
      const held = getKey(uiStore.getState().reviewComments, id) ?? NO_QUEUE;
      // The target's `kind` serves only to find the row being composed on and is not queued; the
      // body keeps the text as typed.
      const comment: ReviewComment = { file: at.file, line: at.line, code: at.code, body: typed };
      uiStore.dispatch({
        type: 'set-review-comments',
        workspaceId: id,
        comments: [...held, comment],
      });
      setTarget(null);
      setText('');
    },
    [uiStore, id],
  );
  // Reads the review when a card is clicked, since the one captured by the last render may have
  // been replaced by then.
  const heldReview = useCallback(
    () => getKey(hostStore.getState().aiReviews, id) ?? null,
    [hostStore, id],
  );
  // Works from the review held now but from the diff of this render, hence `diff` in the
  // dependencies.
  const lastLive = useCallback(
    (comment: AiReviewComment) => {
      const now = heldReview();
      return isLastLive(liveComments(now, diff?.files ?? null), comment);
    },
    [heldReview, diff],
  );
  const onAdoptAi = useCallback(
    (comment: AiReviewComment, code: string) => {
      const now = heldReview();
      if (now === null) return;
      // `last` is worked out before the action starts, so it describes the review while this
      // comment is still in it.
      void actions.adoptAiComment(id, now, comment, code, { last: lastLive(comment) });
    },
    [actions, id, heldReview, lastLive],
  );
  const onDismissAi = useCallback(
    (comment: AiReviewComment) => {
      const now = heldReview();
      if (now === null) return;
      void actions.dismissAiReview(id, now.id, comment.id, { last: lastLive(comment) });
    },
    [actions, id, heldReview, lastLive],
  );
  // A file without a fingerprint stores null, the same as no choice made.
  const onShow = useCallback(() => setShownFor(file?.fingerprint ?? null), [file]);

  // Must stay below every hook: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (editing && editor !== undefined) return <>{editor}</>;

  return (
    <div className="rv-diff">
      <div className="rv-toolbar">
        <span className="rv-summary">
          Changes vs <span dir="auto">{base}</span>
        </span>
        {canMark && file !== null && file.fingerprint !== undefined ? (
          <label className="rv-viewed-label">
            <input
              type="checkbox"
              checked={viewed}
              onChange={(event) => {
                const next = event.currentTarget.checked;
                // Forgets an earlier "Show diff", so that it does not carry over to the new mark.
                setShownFor(null);
                // The checkbox is drawn only when a fingerprint exists, but TypeScript drops that
                // narrowing inside the callback.
                const print = file.fingerprint as string;
                void actions.markViewed(
                  id,
                  { path: file.path, fingerprint: print, viewed: file.viewed },
                  next,
                );
              }}
            />
            Viewed
          </label>
        ) : null}
        {canWrite && editButton ? editButton(file, diff !== null) : null}
        <RefreshChanges loading={loading} up={up} onRefresh={() => void refresh()} />
      </div>
      {error !== null ? <p className="rv-error">{error}</p> : null}
      <div className="rv-diff-body">
        {file !== null ? (
          <FilePatch
            file={file}
            composing={target}
            text={text}
            commentCount={commentCount}
            collapsed={collapsed}
            aiComments={mine}
            aiDisabled={!up}
            onShow={onShow}
            onDraft={setText}
            onCompose={onCompose}
            onCancel={onCancel}
            onAdd={onAdd}
            onAdoptAi={onAdoptAi}
            onDismissAi={onDismissAi}
          />
        ) : diff !== null ? (
          <EmptyState title="No changes in this file">
            <span className="rv-selectable">{path}</span> matches {base} now — committed and merged,
            or put back.
          </EmptyState>
        ) : (
          <div className="rv-center">
            <Spinner label="Loading changes" />
          </div>
        )}
      </div>
    </div>
  );
}
