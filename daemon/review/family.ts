/*
 * Serves a workspace's review to clients and keeps its viewed marks and line comments in two
 * tables. The handlers share the statements prepared in `start` and one map of diffs being made. A
 * diff is computed from the worktree, and only then are the stored marks laid over it: a file
 * counts as viewed while its current fingerprint equals the marked one. Commits and discards check
 * the request first, then run git, turn its failures into refusals, and touch the workspace only
 * after success.
 */
import { conflict, flag, invalidParams, isRecord, overLimit, text } from '../framework/params';
import { commitAll, hasUncommittedChanges } from '../git/queries';
import { confinePath } from '../fs/confine';
import { hasGit } from '../records/workspace';
import { refusalOf } from '../git/refusal';
import { defineFamily } from '../services';
import { workspaceDiff, type UntrackedChoice, type WorkspaceDiff } from './diff';
import { discardPaths } from './discard';

/** A comment queued on a diff line, as the page saves its review queue. */
export type ReviewComment = { file: string; line: number; code: string; body: string };

/**
 * A stored mark names one version of a file's changes, not the file alone: the fingerprint says
 * which.
 */
type MarkRow = { path: string; fingerprint: string };

/** The most comments a workspace's saved review queue holds. */
export const MAX_REVIEW_COMMENTS = 1000;
/** The characters of one saved comment: its file, the line's code and its body together. */
export const MAX_REVIEW_COMMENT_CHARS = 128 * 1024;
/** The characters of a workspace's whole saved review queue. */
export const MAX_REVIEW_QUEUE_CHARS = 4 * 1024 * 1024;
/** The characters of a viewed mark's path, and of its fingerprint. */
export const MAX_MARK_PATH_CHARS = 4096;
/**
 * The diff's own fingerprints are 32 hex characters, well inside this bound.
 */
export const MAX_FINGERPRINT_CHARS = 128;
/** The viewed marks one workspace keeps. */
export const MAX_VIEWED_MARKS = 10_000;

/**
 * Checks a whole list before the caller writes it: the first bad entry throws, so a list is saved
 * complete or not at all.
 */
function reviewComments(value: unknown): ReviewComment[] {
  if (!Array.isArray(value)) throw invalidParams('comments must be a list');
  if (value.length > MAX_REVIEW_COMMENTS) {
    throw overLimit("a workspace's review holds", MAX_REVIEW_COMMENTS, 'comments');
  }
  // Runs across all entries, because comments that each fit can still be too many together: 32
  // comments of 131,072 characters reach exactly 4,194,304 and pass, and one more character is
  // refused.
  let total = 0;
  return value.map((entry) => {
    if (
      !isRecord(entry) ||
      typeof entry.file !== 'string' ||
      typeof entry.line !== 'number' ||
      !Number.isInteger(entry.line) ||
      typeof entry.code !== 'string' ||
      typeof entry.body !== 'string'
    ) {
      throw invalidParams('each comment must be {file, line, code, body}');
    }
    const chars = entry.file.length + entry.code.length + entry.body.length;
    if (chars > MAX_REVIEW_COMMENT_CHARS) {
      throw overLimit('a review comment holds', MAX_REVIEW_COMMENT_CHARS, 'characters');
    }
    total += chars;
    if (total > MAX_REVIEW_QUEUE_CHARS) {
      throw overLimit("a workspace's review holds", MAX_REVIEW_QUEUE_CHARS, 'characters');
    }
    // Built anew from the four checked fields, so extra properties a client sends don't end up in
    // the stored JSON.
    return { file: entry.file, line: entry.line, code: entry.code, body: entry.body };
  });
}

/**
 * A workspace's review: its diff against its base with the viewed marks, the saved line
 * comments, and committing or discarding its changes.
 */
export const reviewFamily = defineFamily({
  name: 'review',
  schema: [
    'CREATE TABLE viewed_marks (workspace_id TEXT NOT NULL, path TEXT NOT NULL, ' +
      'fingerprint TEXT NOT NULL, PRIMARY KEY (workspace_id, path))',
    'CREATE TABLE review_comments (workspace_id TEXT PRIMARY KEY, comments TEXT NOT NULL)',
  ],
  uses: ['workspaces'],
  start(ctx, { workspaces }) {
    const db = ctx.db;
    const marks = db.prepare<[string], MarkRow>(
      'SELECT path, fingerprint FROM viewed_marks WHERE workspace_id = ?',
    );
    // The primary key allows one mark per path in a workspace, so marking a path again replaces
    // its fingerprint instead of adding a row.
    const mark = db.prepare<[string, string, string]>(
      'INSERT INTO viewed_marks (workspace_id, path, fingerprint) VALUES (?, ?, ?) ' +
        'ON CONFLICT (workspace_id, path) DO UPDATE SET fingerprint = excluded.fingerprint',
    );
    // Leaves out the path being marked, so a full workspace can still renew a mark. With 10,000
    // marks, a path already among them counts 9,999 others and passes; a new path counts 10,000
    // and is refused.
    const markCount = db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM viewed_marks WHERE workspace_id = ? AND path != ?',
    );
    const unmark = db.prepare<[string, string]>(
      'DELETE FROM viewed_marks WHERE workspace_id = ? AND path = ?',
    );
    const comments = db.prepare<[string], { comments: string }>(
      'SELECT comments FROM review_comments WHERE workspace_id = ?',
    );
    const saveComments = db.prepare<[string, string]>(
      'INSERT INTO review_comments (workspace_id, comments) VALUES (?, ?) ' +
        'ON CONFLICT (workspace_id) DO UPDATE SET comments = excluded.comments',
    );
    // One transaction, so a removed workspace loses both its marks and its comments, or neither if
    // a delete fails.
    const forget = db.transaction((id: string) => {
      db.prepare('DELETE FROM viewed_marks WHERE workspace_id = ?').run(id);
      db.prepare('DELETE FROM review_comments WHERE workspace_id = ?').run(id);
    });
    workspaces.onRemove((workspace) => forget(workspace.id));

    // Holds diffs only while they are being made. An entry goes as soon as its promise settles, so
    // a later request reads the worktree afresh.
    const diffs = new Map<string, Promise<WorkspaceDiff>>();
    return {
      capabilities: ['viewed_files', 'discard_changes', 'saved_review_comments'],
      methods: {
        'workspace.diff': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const untracked = params.untracked ?? 'new';
          if (untracked !== 'new' && untracked !== 'all') {
            throw invalidParams('untracked must be "new" or "all"');
          }
          // requests for the same diff while one is being made share it: ten clients asking at
          // once make one diff, not ten
          const key = `${workspace.id}\0${untracked}`;
          // Nothing is awaited between this lookup and the `set` below, so two requests can't both
          // find the key missing and start the same diff.
          let making = diffs.get(key);
          if (!making) {
            making = workspaceDiff(workspace, () => undefined, untracked as UntrackedChoice);
            diffs.set(key, making);
            // Both outcomes clear the entry; otherwise one failed diff would be handed to every
            // later request for that key. Handling the rejection here also keeps this side promise
            // from rejecting unhandled, while the callers still get the error from their own
            // await.
            void making.then(
              () => diffs.delete(key),
              () => diffs.delete(key),
            );
          }
          const diff = await making;
          // Read after the await, so marks changed while the diff was being made count. A path
          // without a mark gives undefined, which equals no fingerprint.
          const viewed = new Map(marks.all(workspace.id).map((row) => [row.path, row.fingerprint]));
          return {
            diff: {
              ...diff,
              files: diff.files.map((file) => ({
                ...file,
                viewed: viewed.get(file.path) === file.fingerprint,
              })),
            },
          };
        },
        'workspace.markViewed': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const path = text(params, 'path');
          const fingerprint = text(params, 'fingerprint');
          if (path.length > MAX_MARK_PATH_CHARS) {
            throw overLimit("a viewed mark's path holds", MAX_MARK_PATH_CHARS, 'characters');
          }
          if (fingerprint.length > MAX_FINGERPRINT_CHARS) {
            throw overLimit('a fingerprint holds', MAX_FINGERPRINT_CHARS, 'characters');
          }
          const viewed = flag(params, 'viewed', true);
          // The limit concerns marking only: a full workspace can always unmark.
          if (viewed && (markCount.get(workspace.id, path)?.n ?? 0) >= MAX_VIEWED_MARKS) {
            throw overLimit('a workspace keeps', MAX_VIEWED_MARKS, 'viewed marks');
          }
          if (viewed) mark.run(workspace.id, path, fingerprint);
          else unmark.run(workspace.id, path);
          return {};
        },
        'workspace.reviewComments.list': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const row = comments.get(workspace.id);
          // A workspace that never saved a review has no row and answers an empty list, just as
          // one that saved an empty list.
          return { comments: row ? (JSON.parse(row.comments) as ReviewComment[]) : [] };
        },
        'workspace.reviewComments.save': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          // The check runs before the statement, so a refused list leaves the earlier one in
          // place.
          saveComments.run(workspace.id, JSON.stringify(reviewComments(params.comments)));
          return {};
        },
        'workspace.commit': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const message = params.message;
          // Trimming serves the blank test only; the message is committed as it was sent.
          if (typeof message !== 'string' || message.trim() === '') {
            throw invalidParams('message must be a text that is not blank');
          }
          if (!hasGit(workspace)) throw conflict(`${workspace.name} is not a git checkout`);
          // Comes after the git check, since asking for uncommitted changes makes sense only in a
          // checkout.
          if (!(await hasUncommittedChanges(workspace.path))) throw conflict('nothing to commit');
          const commit = await commitAll(workspace.path, message).catch((error: unknown) => {
            throw refusalOf(error, "couldn't commit");
          });
          workspaces.touch(workspace.id);
          return { commit };
        },
        'workspace.discardChanges': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          if (!Array.isArray(params.paths) || params.paths.length === 0) {
            throw invalidParams('paths must be a list of paths');
          }
          // Every path is confined before anything is discarded, so one bad path refuses the whole
          // request with no file changed.
          const paths = params.paths.map((path) => confinePath(workspace.path, path, 'paths'));
          if (!hasGit(workspace)) throw conflict(`${workspace.name} is not a git checkout`);
          await discardPaths(workspace.path, paths).catch((error: unknown) => {
            throw refusalOf(error, "couldn't discard the changes");
          });
          workspaces.touch(workspace.id);
          return {};
        },
      },
    };
  },
});
