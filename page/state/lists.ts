/** List operations of the reducers: each gives a new list, or the one it was given when nothing changes. */

/** The record with the same `id` replaced in place, or the item appended at the end. */
export function upsert<T extends { id: string }>(items: readonly T[], item: T): readonly T[] {
  const i = items.findIndex((held) => held.id === item.id);
  if (i < 0) return [...items, item];
  if (items[i] === item) return items;
  const next = items.slice();
  next[i] = item;
  return next;
}

/** One record per id: each id keeps the place of its first occurrence and the content of its last. */
export function uniqueById<T extends { id: string }>(items: readonly T[]): readonly T[] {
  const last = new Map<string, T>();
  for (const item of items) last.set(item.id, item);
  if (last.size === items.length) return items;
  // Map iteration follows first insertion, while set() kept the last content.
  return [...last.values()];
}

/** An id list without `id`; the same list when `id` is not in it. */
export function without(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids.filter((held) => held !== id) : ids;
}

/** A record list without the record of that `id`; the same list when none has it. */
export function withoutId<T extends { id: string }>(items: readonly T[], id: string): readonly T[] {
  return items.some((item) => item.id === id) ? items.filter((item) => item.id !== id) : items;
}

/** An id list with `id` appended; the same list when it is there already. */
export function withId(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids : [...ids, id];
}

/** A copy ordered by `createdAt`, compared as text, oldest first; equal times keep their order. */
export function byCreated<T extends { createdAt: string }>(items: readonly T[]): T[] {
  return items
    .slice()
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}
