import type { ProjectItem } from '../../core/records';
import type { SourceFields, StoredItem } from './store';

/** A task as a gather filed it, already bounded. */
export type Filed = {
  title: string;
  url: string | null;
  notes: string;
  key: string | null;
  /** The project it lands in: the source's, or the one a global source's agent named. */
  projectId: string;
};

/** The fields of a task a gather may change, and what its source now says of it. */
export type GatherChange = Partial<Pick<ProjectItem, 'title' | 'url'>> & {
  key: string | null;
  source: SourceFields;
};

/** What a gather changes among the tasks its source filed before. */
export type Reconciled = {
  /** New tasks. */
  add: Filed[];
  /** Tasks it found again whose title or link it changes. */
  update: ({ id: string } & GatherChange)[];
  /** Tasks it found again that stay as the user sees them. */
  kept: string[];
  /** Kept tasks whose key or source fields change unseen (a key they lacked, a new title
   * the user's own title stands over). */
  quiet: ({ id: string } & GatherChange)[];
  /** Tasks it no longer lists and that may go. */
  remove: string[];
  /** Tasks it no longer lists that hold the user's edits: closed (done), not removed. */
  close: string[];
};

/** What the source said of a task: as kept, else (a task filed before it was kept) the task. */
export function sourceFieldsOf(stored: StoredItem): SourceFields {
  const { item } = stored;
  return stored.source ?? { title: item.title, url: item.url ?? null, notes: item.notes ?? '' };
}

/** Whether the user changed the task's title, link or notes from what its source said. */
export function editedByUser(stored: StoredItem): boolean {
  const source = sourceFieldsOf(stored);
  const { item } = stored;
  return (
    item.title !== source.title || (item.url ?? null) !== source.url || item.notes !== source.notes
  );
}

/** The filed tasks without a second one under the same key (the first stands). */
function onceByKey(filed: readonly Filed[]): Filed[] {
  const seen = new Set<string>();
  return filed.filter((task) => {
    if (task.key === null) return true;
    if (seen.has(task.key)) return false;
    seen.add(task.key);
    return true;
  });
}

/**
 * Matches a gather's tasks to those its source filed before: by key, else by the link, else by
 * the title the source last gave (never across two different keys). Field by field, what the
 * user has not edited follows the source: a title still the source's takes the new title, a link
 * still the source's the new link (when the gather gives one); an edited title or link stays the
 * user's. Notes, project and status are never changed. Of the earlier tasks not found again, the
 * open ones that `mayRemove` lets go are removed, or closed when the user edited them; a done
 * task, or one a workspace carries, stays as it is.
 */
export function reconcile(
  before: readonly StoredItem[],
  filed: readonly Filed[],
  mayRemove: (itemId: string) => boolean,
): Reconciled {
  const left = [...before];
  const out: Reconciled = { add: [], update: [], kept: [], quiet: [], remove: [], close: [] };
  const take = (found: StoredItem | undefined): StoredItem | undefined => {
    if (found) left.splice(left.indexOf(found), 1);
    return found;
  };
  for (const task of onceByKey(filed)) {
    const unkeyed = left.filter((s) => s.key === null || task.key === null || s.key === task.key);
    const match = take(
      (task.key !== null ? left.find((s) => s.key === task.key) : undefined) ??
        (task.url !== null ? unkeyed.find((s) => sourceFieldsOf(s).url === task.url) : undefined) ??
        unkeyed.find((s) => sourceFieldsOf(s).title === task.title),
    );
    if (!match) {
      out.add.push(task);
      continue;
    }
    const { item } = match;
    const was = sourceFieldsOf(match);
    const source: SourceFields = { title: task.title, url: task.url ?? was.url, notes: was.notes };
    const change: GatherChange = { key: match.key ?? task.key, source };
    if (item.title === was.title && item.title !== source.title) change.title = source.title;
    if ((item.url ?? null) === was.url && was.url !== source.url) change.url = source.url;
    if (change.title !== undefined || change.url !== undefined) {
      out.update.push({ id: item.id, ...change });
      continue;
    }
    out.kept.push(item.id);
    const unseen =
      change.key !== match.key ||
      match.source === null ||
      source.title !== was.title ||
      source.url !== was.url;
    if (unseen) out.quiet.push({ id: item.id, ...change });
  }
  for (const unlisted of left) {
    if (unlisted.item.status !== 'open' || !mayRemove(unlisted.item.id)) continue;
    (editedByUser(unlisted) ? out.close : out.remove).push(unlisted.item.id);
  }
  return out;
}
