/** The rules of the archive dialog and of the archived view. */

import { messageOf } from '../../../core/wire/errors';
import type { Repo, Workspace } from '../../../core/records';
import type { ArchiveParams } from '../../actions/workspaces';
import { isArchived } from '../../state/host-state';
import { relativeTime } from '../../state/selectors';

export { archivedToast, archiveScriptToast, routeAfterArchive } from '../../state/shell-rules';

/** What the look for uncommitted changes found. */
export type ArchiveCheck =
  | { state: 'checking' }
  | { state: 'clean' }
  | { state: 'dirty'; files: number }
  | { state: 'unknown'; error: string };

export type ArchiveChoice = 'archive' | 'commit' | 'discard';

/**
 * The button texts, in a record typed by ArchiveChoice, so adding a choice without a label fails
 * to compile.
 */
export const CHOICE_LABELS: Readonly<Record<ArchiveChoice, string>> = {
  archive: 'Archive',
  commit: 'Commit & archive',
  discard: 'Discard & archive',
};

export const CHOICE_VARIANT: Readonly<Record<ArchiveChoice, 'primary' | 'danger'>> = {
  archive: 'primary',
  commit: 'primary',
  discard: 'danger',
};

export const FOLDER_ARCHIVE_COPY =
  "Stops this workspace's chats, terminals and run scripts and hides it. Your folder and its files are not touched.";

/** The dialog's paragraphs, in order. */
export function archiveCopy(
  workspace: Pick<Workspace, 'folder' | 'branch' | 'activeAgentIds'>,
  check: ArchiveCheck,
): string[] {
  // A folder workspace has no worktree to delete, so it gets this one text, and the result of the
  // check is not mentioned.
  if (workspace.folder === true) return [FOLDER_ARCHIVE_COPY];
  const lines = [
    `Deletes the worktree folder, ignored files such as .env included. The branch ${workspace.branch} and its chats are kept, and you can restore it any time.`,
  ];
  // A missing list counts as no live chats. One gives "Stops its live chat." and three give "Stops
  // its 3 live chats."
  const live = workspace.activeAgentIds?.length ?? 0;
  if (live > 0) lines.push(`Stops its ${live === 1 ? 'live chat' : `${live} live chats`}.`);
  if (check.state === 'dirty') {
    lines.push(
      `${check.files === 1 ? '1 file has' : `${check.files} files have`} uncommitted changes.`,
    );
  }
  // An unknown check may come with an empty error, when the answer simply held no count; there is
  // then nothing worth telling.
  if (check.state === 'unknown' && check.error !== '') {
    lines.push(`Couldn't check for uncommitted changes: ${check.error}`);
  }
  return lines;
}

/** The check an answer of the diff look gives: {diff} or {error}. */
export function archiveStateFrom(answer: { diff: unknown } | { error: unknown }): ArchiveCheck {
  // Tests whether the key is there, not its value, so an answer with an undefined error still
  // takes this path.
  if ('error' in answer) {
    const e = answer.error;
    return { state: 'unknown', error: messageOf(e) };
  }
  const files =
    typeof answer.diff === 'object' && answer.diff !== null
      ? (answer.diff as { uncommittedFiles?: unknown }).uncommittedFiles
      : undefined;
  // A missing count must not pass for zero files, since the dialog would then claim to know
  // something it does not.
  if (typeof files !== 'number') return { state: 'unknown', error: '' };
  return files > 0 ? { state: 'dirty', files } : { state: 'clean' };
}

/**
 * Uncommitted files force a decision between dropping and committing them. The other states,
 * unknown included, offer the plain archive.
 */
export function archiveChoices(check: ArchiveCheck): ArchiveChoice[] {
  return check.state === 'dirty' ? ['discard', 'commit'] : ['archive'];
}

/**
 * Blocks only while the check is running or when a commit has a blank message. A check that failed
 * does not keep the user from archiving.
 */
export function canConfirm(check: ArchiveCheck, choice: ArchiveChoice, message: string): boolean {
  if (check.state === 'checking') return false;
  return choice !== 'commit' || message.trim() !== '';
}

/**
 * Turns the choice into the request. The commit message is trimmed just as canConfirm trims it, so
 * what passed there is not empty here. A plain archive carries no uncommitted field at all.
 */
export function archiveParams(
  workspaceId: string,
  choice: ArchiveChoice,
  message: string,
): ArchiveParams {
  if (choice === 'commit')
    return { workspaceId, uncommitted: 'commit', commitMessage: message.trim() };
  if (choice === 'discard') return { workspaceId, uncommitted: 'discard' };
  return { workspaceId };
}

export type ArchivedGroup = { repo: Repo; workspaces: Workspace[] };

/** Each listed repository's archived workspaces, newest archived first. */
export function archivedGroups(
  repos: readonly Repo[],
  workspaces: readonly Workspace[],
): ArchivedGroup[] {
  const groups: ArchivedGroup[] = [];
  for (const repo of repos) {
    // filter returns a new array, so the sort below does not reorder the caller's workspaces.
    const list = workspaces
      .filter((w) => w.repoId === repo.id && isArchived(w))
      .sort((a, b) => {
        // The stamps are compared as text, which gives time order as long as they share a sortable
        // format such as ISO 8601. The smaller one returns 1 and goes later; a missing stamp
        // becomes '' and ends up last.
        const ta = a.archivedAt ?? '';
        const tb = b.archivedAt ?? '';
        return ta < tb ? 1 : ta > tb ? -1 : 0;
      });
    // Repositories without archived workspaces get no group, and groups follow the order of repos.
    if (list.length > 0) groups.push({ repo, workspaces: list });
  }
  return groups;
}

/**
 * Looks at the workspaces alone, so it also counts those whose repository is not listed and which
 * archivedGroups leaves out.
 */
export function archivedCount(workspaces: readonly Workspace[]): number {
  return workspaces.filter(isArchived).length;
}

export function archivedSummary(count: number): string {
  if (count === 0) return 'Nothing archived';
  return `${count} archived workspace${count === 1 ? '' : 's'}`;
}

export function archivedLabel(archivedAt: string | null | undefined, now: number): string {
  const compact = relativeTime(archivedAt, now);
  if (compact === '') return 'Archived';
  if (compact === 'now') return 'Archived just now';
  // Only text that starts with a digit takes "ago": "5m" becomes "Archived 5m ago", while other
  // text is put after "Archived" unchanged.
  return /^\d/.test(compact) ? `Archived ${compact} ago` : `Archived ${compact}`;
}

/** The branch; for a folder workspace the folder's own name. */
export function archivedRowDetail(
  workspace: Pick<Workspace, 'folder' | 'branch' | 'path'>,
): string {
  if (workspace.folder !== true) return workspace.branch;
  // Splits on both kinds of slash, as the path may come from Windows. Empty parts are dropped, so
  // /home/me/notes/ gives "notes"; a bare "/" leaves no parts, and the whole path is returned.
  const parts = workspace.path.split(/[/\\]/).filter((p) => p !== '');
  return parts.at(-1) ?? workspace.path;
}

/**
 * Tells what deleting removes, by kind: a folder workspace loses only its chats, one on an
 * existing branch keeps that branch, and otherwise the branch goes too. Both flags must be exactly
 * true, so a missing one leads to the text that announces the branch's deletion.
 */
export function deleteForGoodText(
  workspace: Pick<Workspace, 'folder' | 'branch' | 'existingBranch'>,
): string {
  if (workspace.folder === true) {
    return "Deletes every chat in it. Your folder and its files stay. This can't be undone.";
  }
  if (workspace.existingBranch === true) {
    return `Deletes every chat in it. The branch ${workspace.branch} stays. This can't be undone.`;
  }
  return `Deletes the branch ${workspace.branch} and every chat in it. This can't be undone.`;
}
