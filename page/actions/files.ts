import { messageOf } from '../../core/reconnect';
import { getKey, hasKey } from '../state/dict';
import {
  EDIT_LIMIT_NOTE,
  fromEditorText,
  isDirty,
  tooBig,
  tooBigNote,
  whyNotEditable,
  type ReadFile,
} from '../state/file-edits';
import type { AiReview, AiReviewComment, ReviewComment } from '../state/records';
import { isViewed, type ViewedFile } from '../state/shell-rules';
import { DroppedAnswer, refusedWith } from '../connection/daemon-handle';
import { fileName, given, type ActionFrame } from './frame';

const sameLine = (a: ReviewComment, b: ReviewComment): boolean =>
  a.file === b.file && a.line === b.line && a.body === b.body;

/** Renames, discards, viewed marks, file edits, queued line comments and the AI review. */
export function fileActions(f: ActionFrame) {
  const editOf = (workspaceId: string, path: string) => {
    const edits = getKey(f.ui().fileEdits, workspaceId);
    return edits === undefined ? undefined : getKey(edits, path);
  };

  const queueOf = (workspaceId: string): readonly ReviewComment[] =>
    getKey(f.ui().reviewComments, workspaceId) ?? [];

  /** A start's, cancel's or dismissal's answer, already checked to be the current client's. */
  const aiReviewAnswered = (workspaceId: string, review: AiReview | null): void =>
    f.hostEvent({ kind: 'aiReview.updated', workspaceId, review });

  /** Dismisses a review or one of its comments; true when it is gone. */
  const dismissOne = async (
    workspaceId: string,
    reviewId: string,
    commentId: string | null,
  ): Promise<boolean> => {
    try {
      const { review } = await f.daemon.callCurrent(
        'workspace.aiReview.dismiss',
        given({ workspaceId, reviewId, commentId: commentId ?? undefined }),
      );
      aiReviewAnswered(workspaceId, review);
      return true;
    } catch (error) {
      if (error instanceof DroppedAnswer) return error.answered;
      if (refusedWith(error, 'not_found')) {
        await actions.loadAiReview(workspaceId);
        return true;
      }
      f.fail(`Couldn't dismiss the ${commentId !== null ? 'comment' : 'review'}`, error);
      return false;
    }
  };

  const actions = {
    /** One file of a workspace as it is on disk (a refusal comes back, for the view). */
    readWorkspaceFile(workspaceId: string, path: string) {
      return f.daemon.call('workspace.readFile', { workspaceId, path });
    },

    /** The workspace's files holding `query` (a refusal comes back, for the view). */
    searchWorkspaceFiles(workspaceId: string, query: string, ignoreCase: boolean) {
      return f.daemon.call('workspace.searchFiles', { workspaceId, query, ignoreCase });
    },

    /** A workspace's note and its revision (a refusal comes back, for the view). */
    loadNotes(workspaceId: string) {
      return f.daemon.call('workspace.notes.get', { workspaceId });
    },

    /** Saves a workspace's note over `baseRevision`, or over any with `force`. */
    saveNotes(workspaceId: string, save: { text: string; baseRevision: number; force?: boolean }) {
      return f.daemon.call('workspace.notes.save', { workspaceId, ...save });
    },

    /** Renames a file; answers the failure's message, or null. */
    async renameFile(workspaceId: string, from: string, to: string): Promise<string | null> {
      try {
        await f.daemon.call('workspace.renameFile', { workspaceId, from, to });
        f.uiStore.dispatch({ type: 'rename-file-tabs', workspaceId, from, to });
        return null;
      } catch (error) {
        return messageOf(error);
      }
    },

    async discardChanges(workspaceId: string, paths: readonly string[]): Promise<boolean> {
      try {
        await f.daemon.call('workspace.discardChanges', { workspaceId, paths });
        return true;
      } catch (error) {
        f.fail("Couldn't discard the changes", error);
        return false;
      }
    },

    /** Marks a diff file viewed at once; puts the mark back when the daemon refuses. */
    async markViewed(workspaceId: string, file: ViewedFile, viewed: boolean): Promise<void> {
      const { path, fingerprint } = file;
      if (!fingerprint) return;
      const before = isViewed(file, getKey(f.ui().viewedMarks, workspaceId));
      f.uiStore.dispatch({ type: 'mark-viewed', workspaceId, path, fingerprint, viewed });
      try {
        await f.daemon.call('workspace.markViewed', { workspaceId, path, fingerprint, viewed });
      } catch (error) {
        f.uiStore.dispatch({ type: 'mark-viewed', workspaceId, path, fingerprint, viewed: before });
        f.fail(`Couldn't mark ${fileName(path)} viewed`, error);
      }
    },

    /** Reads a file and starts (or restarts) its edit. */
    async startEdit(workspaceId: string, path: string): Promise<void> {
      let file: ReadFile;
      try {
        ({ file } = await f.daemon.call('workspace.readFile', { workspaceId, path }));
      } catch (error) {
        f.fail(`Couldn't edit ${fileName(path)}`, error);
        return;
      }
      const reason = whyNotEditable(file);
      const { content, hash } = file;
      if (reason !== null || typeof hash !== 'string' || typeof content !== 'string') {
        f.uiStore.dispatch({ type: 'edit-end', workspaceId, path });
        f.toast('error', reason ?? EDIT_LIMIT_NOTE);
        return;
      }
      f.uiStore.dispatch({ type: 'edit-start', workspaceId, path, content, hash });
    },

    /**
     * Saves an edit against the version it was read from. Its answer applies only while the
     * edit is still that save's: saving, with the hash it was sent with.
     */
    async saveEdit(workspaceId: string, path: string): Promise<void> {
      const edit = editOf(workspaceId, path);
      if (edit === undefined || edit.saving || !isDirty(edit)) return;
      if (tooBig(edit.text, edit.eol)) {
        f.toast('error', tooBigNote(path));
        return;
      }
      const sent = edit.text;
      const expected = edit.hash;
      const current = (): boolean => {
        const now = editOf(workspaceId, path);
        return now !== undefined && now.saving && now.hash === expected;
      };
      f.uiStore.dispatch({ type: 'edit-saving', workspaceId, path, saving: true });
      try {
        const answer = await f.daemon.call('workspace.writeFile', {
          workspaceId,
          path,
          content: fromEditorText(sent, edit.eol),
          expected,
        });
        if (!current()) return;
        const { hash } = answer;
        f.uiStore.dispatch({ type: 'edit-saved', workspaceId, path, saved: sent, hash });
      } catch (error) {
        if (!current()) return;
        if (refusedWith(error, 'conflict')) {
          f.uiStore.dispatch({ type: 'edit-conflict', workspaceId, path });
          return;
        }
        f.uiStore.dispatch({ type: 'edit-saving', workspaceId, path, saving: false });
        f.fail(`Couldn't save ${fileName(path)}`, error);
      }
    },

    async loadReviewComments(workspaceId: string): Promise<void> {
      try {
        const { comments } = await f.daemon.call('workspace.reviewComments.list', { workspaceId });
        f.uiStore.dispatch({ type: 'review-comments-loaded', workspaceId, comments });
      } catch {
        // The queue stays as the window holds it.
      }
    },

    async saveReviewComments(
      workspaceId: string,
      comments: readonly ReviewComment[],
    ): Promise<void> {
      try {
        await f.daemon.call('workspace.reviewComments.save', { workspaceId, comments });
      } catch {
        // The queue stays in the window; the next save carries it.
      }
    },

    /** Takes the comments that were sent off the queue (the very entries), and saves the rest. */
    async reviewSent(workspaceId: string, sent: readonly ReviewComment[]): Promise<void> {
      const rest = queueOf(workspaceId).filter((c) => !sent.includes(c));
      f.uiStore.dispatch({ type: 'set-review-comments', workspaceId, comments: rest });
      if (hasKey(f.ui().reviewCommentsLoaded, workspaceId)) {
        await actions.saveReviewComments(workspaceId, rest);
      }
    },

    async loadAiReview(workspaceId: string): Promise<void> {
      const events = getKey(f.host().aiReviewEvents, workspaceId) ?? 0;
      try {
        const { review } = await f.daemon.callCurrent('workspace.aiReview.get', { workspaceId });
        f.hostStore.dispatch({ type: 'ai-review-loaded', workspaceId, review, events });
      } catch {
        // The strip shows what the events bring.
      }
    },

    async startAiReview(workspaceId: string): Promise<void> {
      try {
        const { review } = await f.daemon.callCurrent('workspace.aiReview.start', { workspaceId });
        const held = getKey(f.host().aiReviews, workspaceId);
        if (held !== undefined && held.id === review.id) return;
        aiReviewAnswered(workspaceId, review);
      } catch (error) {
        f.fail("Couldn't start the review", error);
      }
    },

    async cancelAiReview(workspaceId: string): Promise<void> {
      const noted = getKey(f.host().aiReviews, workspaceId);
      try {
        await f.daemon.callCurrent('workspace.aiReview.cancel', { workspaceId });
        const now = getKey(f.host().aiReviews, workspaceId);
        if (noted?.state === 'running' && now?.id === noted.id && now.state === 'running') {
          aiReviewAnswered(workspaceId, null);
        }
      } catch (error) {
        f.fail("Couldn't cancel the review", error);
      }
    },

    /** Dismisses a comment, or the whole review; after the last live comment, the review too. */
    async dismissAiReview(
      workspaceId: string,
      reviewId: string,
      commentId?: string | null,
      options?: { last?: boolean } | null,
    ): Promise<boolean> {
      const gone = await dismissOne(workspaceId, reviewId, commentId ?? null);
      if (gone && commentId != null && options?.last === true) {
        return dismissOne(workspaceId, reviewId, null);
      }
      return gone;
    },

    /** Takes one of Claude's comments into the queue of line comments, then dismisses it. */
    async adoptAiComment(
      workspaceId: string,
      review: Pick<AiReview, 'id'>,
      comment: AiReviewComment,
      code: string,
      options?: { last?: boolean } | null,
    ): Promise<boolean> {
      const line: ReviewComment = {
        file: comment.path,
        line: comment.line,
        code,
        body: comment.body,
      };
      const queue = queueOf(workspaceId);
      if (!queue.some((c) => sameLine(c, line))) {
        f.uiStore.dispatch({
          type: 'set-review-comments',
          workspaceId,
          comments: [...queue, line],
        });
      }
      return actions.dismissAiReview(workspaceId, review.id, comment.id, options);
    },
  };
  return actions;
}
