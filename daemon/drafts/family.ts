/*
 * Keeps the uploads of a workspace and the drafts of its chats. An upload is decoded, written into
 * the workspace folder and recorded as a JSON row; a draft stores only the paths, and listing
 * joins them with those rows again. An upload must therefore come before the draft that names it.
 * Limits are checked against totals queried from the tables on each call, so no counters have to
 * be kept in step.
 */
import { MAX_ATTACHMENT_BYTES } from '../../core/rules/limits';
import { invalidParams, notFound, overLimit, text } from '../framework/params';
import { nowIso } from '../framework/ids';
import { confinePath } from '../fs/confine';
import { inFolderOf, readEntry } from '../fs/no-follow';
import { hasGit } from '../records/workspace';
import { defineFamily } from '../services';
import {
  decodeUpload,
  ignoreUploads,
  mediaTypeOf,
  storeUpload,
  type Attachment,
} from '../fs/uploads';

/**
 * `attachments` is a JSON array of upload paths, not of records.
 */
type DraftRow = { chat: string; text: string; attachments: string };

/** The longest draft text kept. */
export const MAX_DRAFT_CHARS = 1024 * 1024;
/** The longest chat key of a draft (a chat's id, or the new chat's tab). */
export const MAX_DRAFT_KEY_CHARS = 256;
/** The drafts one workspace keeps, and their characters in all. */
export const MAX_WORKSPACE_DRAFTS = 100;
/**
 * Far below 100 drafts of full length: four drafts of 1024 * 1024 characters already fill it.
 */
export const MAX_WORKSPACE_DRAFT_CHARS = 4 * 1024 * 1024;
/** The uploads one workspace keeps, and their bytes in all. */
export const MAX_WORKSPACE_UPLOADS = 1000;
/**
 * Whichever limit is met first counts: 1000 uploads fit only if they average about 0.2 MiB or
 * less.
 */
export const MAX_WORKSPACE_UPLOAD_BYTES = 200 * 1024 * 1024;

/**
 * Uploads of a workspace (stored in a folder of its own that git ignores) and the drafts of its
 * chat tabs: a draft keeps the text and the paths of its attachments, and is listed with the
 * whole attachment records.
 */
export const draftsFamily = defineFamily({
  name: 'drafts',
  schema: [
    'CREATE TABLE attachments (workspace_id TEXT NOT NULL, path TEXT NOT NULL, ' +
      'record TEXT NOT NULL, PRIMARY KEY (workspace_id, path))',
    'CREATE TABLE drafts (workspace_id TEXT NOT NULL, chat TEXT NOT NULL, text TEXT NOT NULL, ' +
      'attachments TEXT NOT NULL, saved_at TEXT NOT NULL, PRIMARY KEY (workspace_id, chat))',
  ],
  uses: ['workspaces'],
  // The statements are prepared once and shared by the requests, so the tables in `schema` must
  // exist before this runs.
  start(ctx, { workspaces }) {
    const db = ctx.db;
    const addAttachment = db.prepare<[string, string, string]>(
      'INSERT INTO attachments (workspace_id, path, record) VALUES (?, ?, ?)',
    );
    const attachment = db.prepare<[string, string], { record: string }>(
      'SELECT record FROM attachments WHERE workspace_id = ? AND path = ?',
    );
    // The order is that of first saving: the upsert below keeps a row's rowid, so saving a draft
    // again does not move it. A draft that was cleared and saved anew goes to the end.
    const drafts = db.prepare<[string], DraftRow>(
      'SELECT chat, text, attachments FROM drafts WHERE workspace_id = ? ORDER BY rowid',
    );
    const saveDraft = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO drafts (workspace_id, chat, text, attachments, saved_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (workspace_id, chat) DO UPDATE SET text = excluded.text, ' +
        'attachments = excluded.attachments, saved_at = excluded.saved_at',
    );
    // Leaves out the chat being saved, since its old text is about to be replaced and must not
    // count against the new one. `SUM` over no rows is NULL, hence the `COALESCE`.
    const otherDrafts = db.prepare<[string, string], { n: number; chars: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(text)), 0) AS chars FROM drafts ' +
        'WHERE workspace_id = ? AND chat != ?',
    );
    // The sizes come from the stored JSON records, so `size` must stay a field of `Attachment` for
    // the byte limit to work.
    const uploads = db.prepare<[string], { n: number; bytes: number }>(
      "SELECT COUNT(*) AS n, COALESCE(SUM(json_extract(record, '$.size')), 0) AS bytes " +
        'FROM attachments WHERE workspace_id = ?',
    );
    const clearDraft = db.prepare<[string, string]>(
      'DELETE FROM drafts WHERE workspace_id = ? AND chat = ?',
    );
    // One transaction, so that a failure cannot leave drafts behind whose attachment rows are
    // gone, or the reverse.
    const forget = db.transaction((id: string) => {
      db.prepare('DELETE FROM drafts WHERE workspace_id = ?').run(id);
      db.prepare('DELETE FROM attachments WHERE workspace_id = ?').run(id);
    });
    workspaces.onRemove((workspace) => forget(workspace.id));
    // Looks up by workspace and path together, so an upload of another workspace is not found
    // here.
    const recordOf = (workspaceId: string, path: string): Attachment | undefined => {
      const row = attachment.get(workspaceId, path);
      return row ? (JSON.parse(row.record) as Attachment) : undefined;
    };

    return {
      capabilities: ['attachments', 'saved_drafts'],
      methods: {
        'workspace.attachments.upload': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const name = text(params, 'name');
          const bytes = decodeUpload(params.data);
          const held = uploads.get(workspace.id) ?? { n: 0, bytes: 0 };
          if (held.n >= MAX_WORKSPACE_UPLOADS) {
            throw overLimit('a workspace keeps', MAX_WORKSPACE_UPLOADS, 'uploads');
          }
          // Counts decoded bytes, not the longer base64 text. Landing exactly on the limit is
          // allowed.
          if (held.bytes + bytes.length > MAX_WORKSPACE_UPLOAD_BYTES) {
            throw overLimit(
              "a workspace's uploads hold",
              MAX_WORKSPACE_UPLOAD_BYTES / (1024 * 1024),
              'MiB',
            );
          }
          // The ignore rule must be in place before the file is written, else git could see the
          // upload in between.
          await ignoreUploads(workspace.path, hasGit(workspace));
          const stored = storeUpload(workspace.path, name, bytes);
          // Recorded only after the file is stored, so a failed write leaves no row that points to
          // nothing.
          addAttachment.run(workspace.id, stored.path, JSON.stringify(stored));
          return { attachment: stored };
        },
        'workspace.attachments.read': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const path = confinePath(workspace.path, params.path);
          // a regular file only, no link in its path followed, never read past the bound
          const read = await inFolderOf(workspace.path, path.relative, (folder, name) =>
            readEntry(folder, name, MAX_ATTACHMENT_BYTES + 1),
          ).catch(() => undefined);
          // Failures while opening or reading were turned into undefined above, so they end here
          // as "not_found", as do links and folders.
          if (read?.kind !== 'file') throw notFound(`no such file: ${path.relative}`);
          // The read stops one byte past the limit, so without this check a larger file would be
          // answered cut short.
          if (read.size > MAX_ATTACHMENT_BYTES) {
            throw invalidParams(
              `${path.relative} is over ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MiB`,
            );
          }
          const bytes = read.bytes;
          // A record is not required: another file in the workspace gets its media type from its
          // path and bytes.
          const stored = recordOf(workspace.id, path.relative);
          return {
            data: bytes.toString('base64'),
            mediaType: stored?.mediaType ?? mediaTypeOf(path.relative, bytes),
          };
        },
        'workspace.drafts.list': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          return {
            drafts: drafts.all(workspace.id).map((row) => ({
              chat: row.chat,
              text: row.text,
              attachments: (JSON.parse(row.attachments) as string[]).flatMap((path) => {
                // A path whose record is gone is dropped, and the rest of the draft is still
                // listed.
                const found = recordOf(workspace.id, path);
                return found ? [found] : [];
              }),
            })),
          };
        },
        'workspace.drafts.save': (params) => {
          const workspace = workspaces.require(text(params, 'workspaceId'));
          const chat = text(params, 'chat');
          if (chat.length > MAX_DRAFT_KEY_CHARS) {
            throw overLimit("a draft's chat holds", MAX_DRAFT_KEY_CHARS, 'characters');
          }
          // Missing text counts as empty and missing attachments as none, so a call with only a
          // chat clears its draft.
          const draft = params.text ?? '';
          if (typeof draft !== 'string') throw invalidParams('text must be a text');
          if (draft.length > MAX_DRAFT_CHARS) {
            throw overLimit('a draft holds', MAX_DRAFT_CHARS, 'characters');
          }
          const paths = params.attachments ?? [];
          if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
            throw invalidParams('attachments must be a list of paths');
          }
          // Checked before the loop, which runs one query per path; duplicates count here too.
          if (paths.length > MAX_WORKSPACE_UPLOADS) {
            throw overLimit('a draft holds', MAX_WORKSPACE_UPLOADS, 'attachments');
          }
          for (const path of paths) {
            if (!recordOf(workspace.id, path)) {
              throw invalidParams(`not an attachment of this workspace: ${path}`);
            }
          }
          // Comes before the workspace limits, so a draft can be cleared even when they are
          // reached. Clearing a draft that does not exist is no error.
          if (draft === '' && paths.length === 0) {
            clearDraft.run(workspace.id, chat);
            return {};
          }
          // With 100 drafts kept, saving one of them again sees 99 others and passes, while a new
          // chat sees 100 and is refused.
          const others = otherDrafts.get(workspace.id, chat) ?? { n: 0, chars: 0 };
          if (others.n >= MAX_WORKSPACE_DRAFTS) {
            throw overLimit('a workspace keeps', MAX_WORKSPACE_DRAFTS, 'drafts');
          }
          if (others.chars + draft.length > MAX_WORKSPACE_DRAFT_CHARS) {
            throw overLimit("a workspace's drafts hold", MAX_WORKSPACE_DRAFT_CHARS, 'characters');
          }
          // The set drops repeated paths and keeps the first of each in order: a, b, a is stored
          // as a, b.
          saveDraft.run(workspace.id, chat, draft, JSON.stringify([...new Set(paths)]), nowIso());
          return {};
        },
      },
    };
  },
});
