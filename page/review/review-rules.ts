/** The changes panel's rules: viewed marks, the review text and its chat, and discarding a file. */

import type { Agent } from '../../core/records';
import type { Dict } from '../state/dict';
import { LIVE_AGENT_STATUSES, WORKING_STATUSES } from '../state/composer-rules';
import type { DiffFile, ReviewComment } from '../state/records';
import { isViewed } from '../state/shell-rules';
import type { ViewedMark } from '../state/ui-state';

export const STATUS_LETTER: Readonly<Record<DiffFile['status'], string>> = Object.freeze({
  added: 'A',
  modified: 'M',
  deleted: 'D',
  renamed: 'R',
});

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "1 file", "2 files": a count with its word, plural unless 1. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Whether a diff file counts as viewed in this window. */
export function fileViewed(file: DiffFile, marks: Dict<ViewedMark> | null | undefined): boolean {
  if (file.fingerprint === undefined) return file.viewed === true;
  return isViewed({ path: file.path, fingerprint: file.fingerprint, viewed: file.viewed }, marks);
}

export function viewedCount(
  files: readonly DiffFile[],
  marks: Dict<ViewedMark> | null | undefined,
): number {
  let n = 0;
  for (const file of files) if (fileViewed(file, marks)) n += 1;
  return n;
}

/** Whether a viewed file folds: no live AI comment on it and its diff not asked to show again. */
export function foldsViewed(
  file: DiffFile,
  viewed: boolean,
  shownFor: string | null,
  aiComments: number,
): boolean {
  return viewed && aiComments === 0 && (file.fingerprint ?? null) !== shownFor;
}

/** The text of a review sent to a chat. */
export function formatReview(branch: string, comments: readonly ReviewComment[]): string {
  if (comments.length === 0) return '';
  const blocks = comments.map((comment) => {
    const lines = [`${comment.file}:${comment.line}`];
    if (comment.code.trim() !== '') lines.push(`> ${comment.code}`);
    lines.push(comment.body.trim());
    return lines.join('\n');
  });
  return [`Review comments on ${branch}:`, ...blocks].join('\n\n');
}

const live = (status: string): boolean =>
  (LIVE_AGENT_STATUSES as readonly string[]).includes(status);

/**
 * The chat a review goes to: the selected chat while live, else the newest live chat (times
 * compared as text: the daemon writes every time in one UTC format), else the first live chat
 * the workspace record names.
 */
export function reviewTarget(
  agents: readonly Pick<Agent, 'id' | 'status' | 'createdAt'>[],
  selectedAgentId: string | null | undefined,
  activeAgentIds: readonly string[] | null | undefined,
): string | null {
  const liveOnes = agents.filter((agent) => live(agent.status));
  if (selectedAgentId != null && liveOnes.some((agent) => agent.id === selectedAgentId))
    return selectedAgentId;
  let newest: Pick<Agent, 'id' | 'createdAt'> | null = null;
  for (const agent of liveOnes)
    if (newest === null || agent.createdAt > newest.createdAt) newest = agent;
  if (newest !== null) return newest.id;
  return activeAgentIds?.[0] ?? null;
}

type DiscardFile = Pick<
  DiffFile,
  'path' | 'oldPath' | 'uncommitted' | 'oldUncommitted' | 'committed'
>;

/** Whether a file has uncommitted changes to discard, its own or its former path's. */
export function canDiscard(file: DiscardFile): boolean {
  return file.uncommitted != null || (file.oldPath != null && file.oldUncommitted != null);
}

/** The paths a discard of the file sends, its own first. */
export function discardPaths(file: DiscardFile): string[] {
  const paths: string[] = [];
  if (file.uncommitted != null) paths.push(file.path);
  if (file.oldPath != null && file.oldUncommitted != null) paths.push(file.oldPath);
  return paths;
}

/** Whether a chat of the workspace is busy with a turn. */
export function chatWorking(status: string | null | undefined): boolean {
  return status != null && (WORKING_STATUSES as readonly string[]).includes(status);
}

/** The discard dialog's title and lines for a file and the workspace's status. */
export function discardCopy(
  file: DiscardFile,
  status: string | null | undefined,
): { title: string; lines: string[] } {
  const former = file.oldUncommitted != null ? (file.oldPath ?? null) : null;
  const lines: string[] = [];
  if (file.uncommitted === 'new')
    lines.push(
      former !== null
        ? `It isn't in the last commit, so discarding deletes it, and ${former} comes back.`
        : "It isn't in the last commit, so discarding deletes the file.",
    );
  else if (file.uncommitted === 'changed')
    lines.push(
      former !== null
        ? `Its uncommitted changes go back to the last commit, at ${former} and ${file.path}.`
        : 'Its uncommitted changes go back to the last commit.',
    );
  else if (former !== null) lines.push(`Discarding brings back ${former} from the last commit.`);
  if (file.committed != null && file.committed !== false)
    lines.push('Changes already committed on this branch stay.');
  if (chatWorking(status)) lines.push('A chat is working here and may be changing this file.');
  lines.push("This can't be undone.");
  return { title: `Discard changes to ${baseName(file.path)}?`, lines };
}
