import type { StoredItem } from './store';

/** A task as a gather filed it, already bounded. */
export type Filed = {
  title: string;
  url: string | null;
  notes: string;
  key: string | null;
  /** The project it lands in: the source's, or the one a global source's agent named. */
  projectId: string;
};

/** What a gather changes among the tasks its source filed before. */
export type Reconciled = {
  /** New tasks. */
  add: Filed[];
  /** Tasks it found again whose title or link it changes (and a key they lacked). */
  update: { id: string; title: string; url: string | null; key: string | null }[];
  /** Tasks it found again unchanged. */
  kept: string[];
  /** Kept tasks that get the key they lacked. */
  rekey: { id: string; key: string }[];
  /** Tasks it no longer lists and that may go. */
  remove: string[];
};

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
 * Matches a gather's tasks to those its source filed before: by key, else by link, else by
 * title (never across two different keys). A match gets the new title and, when the gather gave
 * one, the new link; its notes, project and status stay the user's. Of the earlier tasks not
 * found again, only the open ones that `mayRemove` lets go are removed: a done task, or one a
 * workspace carries, stays with what the user put in it.
 */
export function reconcile(
  before: readonly StoredItem[],
  filed: readonly Filed[],
  mayRemove: (itemId: string) => boolean,
): Reconciled {
  const left = [...before];
  const out: Reconciled = { add: [], update: [], kept: [], rekey: [], remove: [] };
  const take = (found: StoredItem | undefined): StoredItem | undefined => {
    if (found) left.splice(left.indexOf(found), 1);
    return found;
  };
  for (const task of onceByKey(filed)) {
    const unkeyed = left.filter((s) => s.key === null || task.key === null || s.key === task.key);
    const match = take(
      (task.key !== null ? left.find((s) => s.key === task.key) : undefined) ??
        (task.url !== null ? unkeyed.find((s) => s.item.url === task.url) : undefined) ??
        unkeyed.find((s) => s.item.title === task.title),
    );
    if (!match) {
      out.add.push(task);
      continue;
    }
    const url = task.url ?? match.item.url ?? null;
    const key = match.key ?? task.key;
    if (task.title !== match.item.title || url !== (match.item.url ?? null)) {
      out.update.push({ id: match.item.id, title: task.title, url, key });
    } else {
      out.kept.push(match.item.id);
      if (key !== null && key !== match.key) out.rekey.push({ id: match.item.id, key });
    }
  }
  for (const unlisted of left) {
    if (unlisted.item.status === 'open' && mayRemove(unlisted.item.id)) {
      out.remove.push(unlisted.item.id);
    }
  }
  return out;
}
