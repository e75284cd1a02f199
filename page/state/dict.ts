/**
 * Immutable maps keyed by ids, as plain records without a prototype, so that an id such as
 * "constructor" reads as absent rather than as an inherited member. Every change gives a new
 * record; a change that changes nothing gives the record it was given.
 */

/** A record keyed by id. */
export type Dict<T> = Readonly<Record<string, T>>;

/** The shared empty record. */
export const EMPTY_DICT: Dict<never> = Object.freeze(Object.create(null) as Record<string, never>);

/** The empty record, typed for `T`. */
export function emptyDict<T>(): Dict<T> {
  return EMPTY_DICT;
}

/** Whether the record holds `key` as its own entry. */
export function hasKey(record: Dict<unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The record's own entry for `key`, or undefined. */
export function getKey<T>(record: Dict<T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function copy<T>(record: Dict<T>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, record);
}

/** A copy with `key` set to `value`; the same record when it holds that very value. */
export function setKey<T>(record: Dict<T>, key: string, value: T): Dict<T> {
  if (Object.hasOwn(record, key) && record[key] === value) return record;
  const next = copy(record);
  next[key] = value;
  return next;
}

/** A copy without `key`; the same record when the key is absent. */
export function dropKey<T>(record: Dict<T>, key: string): Dict<T> {
  if (!Object.hasOwn(record, key)) return record;
  const next = copy(record);
  delete next[key];
  return next;
}

/** A copy without every key that `drop` names; the same record when none goes. */
export function dropKeys<T>(record: Dict<T>, drop: (key: string) => boolean): Dict<T> {
  let next: Record<string, T> | null = null;
  for (const key of Object.keys(record)) {
    if (!drop(key)) continue;
    next ??= copy(record);
    delete next[key];
  }
  return next ?? record;
}

/** `setKey` for a value, `dropKey` for none (null or undefined). */
export function setOrDrop<T>(record: Dict<T>, key: string, value: T | null | undefined): Dict<T> {
  return value == null ? dropKey(record, key) : setKey(record, key, value);
}

/** A record of the given entries. */
export function dictOf<T>(entries: Iterable<readonly [string, T]>): Dict<T> {
  const next = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) next[key] = value;
  return next;
}
