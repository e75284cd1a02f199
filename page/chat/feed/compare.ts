/** Whether two rows draw the same, so that a row view need not draw again. */

import type { FeedItem } from './items';

/**
 * Whether both are objects with the same own keys whose values agree by `same`; lists compare
 * element by element, as objects keyed by position.
 */
export function shallowEqual(
  a: unknown,
  b: unknown,
  same: (x: unknown, y: unknown) => boolean,
): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && same(x[key], y[key]));
}

/** Identical values, or two records whose own fields are pairwise identical. */
function agrees(x: unknown, y: unknown): boolean {
  return Object.is(x, y) || shallowEqual(x, y, Object.is);
}

/**
 * Whether two rows draw the same. A rewound row compares by key, flag, count and its last folded
 * row only; any other by its fields, a nested record agreeing when its own fields are identical,
 * so a card's steps (new rows on every build) always count as changed.
 */
export function sameFeedItem(a: FeedItem, b: FeedItem): boolean {
  if (a === b) return true;
  if (a.kind === 'rewound' || b.kind === 'rewound') {
    if (a.kind !== 'rewound' || b.kind !== 'rewound') return false;
    if (a.key !== b.key || a.undoable !== b.undoable || a.items.length !== b.items.length) {
      return false;
    }
    const last = a.items.length - 1;
    return last < 0 || sameFeedItem(a.items[last] as FeedItem, b.items[last] as FeedItem);
  }
  return shallowEqual(a, b, agrees);
}
