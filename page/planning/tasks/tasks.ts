/** The Tasks section's groups and the edit dialog's check. */

import type { Project, ProjectItem } from '../../../core/records';
import { isWebUrl } from '../../../core/rules/web-url';
import { focusShares } from '../focus/focus';

/** How long a done task stays listed: seven days. */
export const DONE_WINDOW_MS = 604_800_000;

/** One project's tasks: the open ones, oldest first, and those done within the week, newest first. */
export type TaskGroup = {
  project: Project;
  share: number;
  open: ProjectItem[];
  recentlyDone: ProjectItem[];
};

/** The checked fields of the edit dialog. */
export type TaskDraft = { title: string; notes: string; url: string | null };

type Keyed = { item: ProjectItem; i: number; at: string };

function sortedBy(list: Keyed[], descending: boolean): ProjectItem[] {
  const sign = descending ? -1 : 1;
  list.sort((a, b) => (a.at < b.at ? -sign : a.at > b.at ? sign : a.i - b.i));
  return list.map((k) => k.item);
}

/** One group per project in focus order; tasks of other projects, and older done ones, left out. */
export function taskGroups(
  projects: readonly Project[],
  items: readonly ProjectItem[],
  now: number,
): TaskGroup[] {
  const cutoff = now - DONE_WINDOW_MS;
  const open = new Map<string, Keyed[]>();
  const done = new Map<string, Keyed[]>();
  const push = (map: Map<string, Keyed[]>, key: string, entry: Keyed) => {
    const list = map.get(key);
    if (list) list.push(entry);
    else map.set(key, [entry]);
  };
  items.forEach((item, i) => {
    if (item.status === 'open') {
      push(open, item.projectId, { item, i, at: item.createdAt });
    } else if (item.status === 'done' && item.doneAt) {
      const at = Date.parse(item.doneAt);
      if (Number.isFinite(at) && at >= cutoff) {
        push(done, item.projectId, { item, i, at: item.doneAt });
      }
    }
  });
  return focusShares(projects).map(({ project, share }) => ({
    project,
    share,
    open: sortedBy(open.get(project.id) ?? [], false),
    recentlyDone: sortedBy(done.get(project.id) ?? [], true),
  }));
}

export type TaskCheck = { ok: true; draft: TaskDraft } | { ok: false; error: string };

/** The dialog's fields as sent, or the first thing wrong with them. */
export function validateTaskDraft(fields: {
  title: string;
  notes: string;
  url: string;
}): TaskCheck {
  const title = fields.title.trim();
  if (title === '') return { ok: false, error: 'Give the task a title.' };
  const url = fields.url.trim();
  if (url !== '' && !isWebUrl(url)) {
    return { ok: false, error: 'A link must start with http:// or https://.' };
  }
  return { ok: true, draft: { title, notes: fields.notes.trim(), url: url === '' ? null : url } };
}
