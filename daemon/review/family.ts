import type { Family } from '../framework/family';
import { conflict, flag, invalidParams, isRecord, text } from '../framework/params';
import { commitAll, hasUncommittedChanges } from '../git/queries';
import { confinePath } from '../files/confine';
import { hasGit } from '../files/listing';
import { refusalOf } from '../workspaces/lifecycle';
import { workspaceStore } from '../workspaces/store';
import { workspaceDiff, type UntrackedChoice } from './diff';
import { discardPaths } from './discard';

/** A comment queued on a diff line, as the page saves its review queue. */
export type ReviewComment = { file: string; line: number; code: string; body: string };

type MarkRow = { path: string; fingerprint: string };

/** The most comments a workspace's saved review queue holds. */
export const MAX_REVIEW_COMMENTS = 1000;

function reviewComments(value: unknown): ReviewComment[] {
  if (!Array.isArray(value)) throw invalidParams('comments must be a list');
  if (value.length > MAX_REVIEW_COMMENTS) {
    throw invalidParams(`a review holds at most ${MAX_REVIEW_COMMENTS} comments`);
  }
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
    return { file: entry.file, line: entry.line, code: entry.code, body: entry.body };
  });
}

/**
 * A workspace's review: its diff against its base with the viewed marks, the saved line
 * comments, and committing or discarding its changes.
 */
export const reviewFamily: Family = {
  name: 'review',
  schema: [
    'CREATE TABLE viewed_marks (workspace_id TEXT NOT NULL, path TEXT NOT NULL, ' +
      'fingerprint TEXT NOT NULL, PRIMARY KEY (workspace_id, path))',
    'CREATE TABLE review_comments (workspace_id TEXT PRIMARY KEY, comments TEXT NOT NULL)',
  ],
  start(ctx) {
    const workspaces = workspaceStore(ctx);
    const db = ctx.db;
    const marks = db.prepare<[string], MarkRow>(
      'SELECT path, fingerprint FROM viewed_marks WHERE workspace_id = ?',
    );
    const mark = db.prepare<[string, string, string]>(
      'INSERT INTO viewed_marks (workspace_id, path, fingerprint) VALUES (?, ?, ?) ' +
        'ON CONFLICT (workspace_id, path) DO UPDATE SET fingerprint = excluded.fingerprint',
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
    const forget = db.transaction((id: string) => {
      db.prepare('DELETE FROM viewed_marks WHERE workspace_id = ?').run(id);
      db.prepare('DELETE FROM review_comments WHERE workspace_id = ?').run(id);
    });
    workspaces.onRemove((workspace) => forget(workspace.id));

    return {
      capabilities: ['viewed_files', 'discard_changes', 'saved_review_comments'],
      methods: {
        'workspace.diff': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const untracked = params.untracked ?? 'new';
          if (untracked !== 'new' && untracked !== 'all') {
            throw invalidParams('untracked must be "new" or "all"');
          }
          const viewed = new Map(marks.all(workspace.id).map((row) => [row.path, row.fingerprint]));
          return {
            diff: await workspaceDiff(
              workspace,
              (path) => viewed.get(path),
              untracked as UntrackedChoice,
            ),
          };
        },
        'workspace.markViewed': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const path = text(params, 'path');
          const fingerprint = text(params, 'fingerprint');
          if (flag(params, 'viewed', true)) mark.run(workspace.id, path, fingerprint);
          else unmark.run(workspace.id, path);
          return {};
        },
        'workspace.reviewComments.list': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const row = comments.get(workspace.id);
          return { comments: row ? (JSON.parse(row.comments) as ReviewComment[]) : [] };
        },
        'workspace.reviewComments.save': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          saveComments.run(workspace.id, JSON.stringify(reviewComments(params.comments)));
          return {};
        },
        'workspace.commit': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const message = params.message;
          if (typeof message !== 'string' || message.trim() === '') {
            throw invalidParams('message must be a text that is not blank');
          }
          if (!hasGit(workspace)) throw conflict(`${workspace.name} is not a git checkout`);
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
};
