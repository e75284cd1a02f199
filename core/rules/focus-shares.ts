/** How projects' focus weights order them and split a whole among them. */

// made at the first sort: a collator takes milliseconds to make, which a start need not wait for
let collator: Intl.Collator | undefined;
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/** Highest weight first; equal weights by name in the default locale's collation. */
export function focusOrder<P extends { focus: number; name: string }>(projects: readonly P[]): P[] {
  return projects.slice().sort((a, b) => b.focus - a.focus || byName(a.name, b.name));
}

/**
 * `whole` split in proportion to `weights` by the largest remainder: whole parts first, then one
 * each to the largest fractional parts, equal ones in the order given. All 0 when every weight
 * is 0.
 */
export function largestRemainder(weights: readonly number[], whole: number): number[] {
  const total = weights.reduce((sum, w) => sum + w, 0);
  if (total === 0) return weights.map(() => 0);
  const exact = weights.map((w) => (w * whole) / total);
  const parts = exact.map(Math.floor);
  let missing = whole - parts.reduce((sum, s) => sum + s, 0);
  const byRemainder = exact
    .map((value, index) => ({ index, rest: value - Math.floor(value) }))
    .sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (const { index } of byRemainder) {
    if (missing <= 0) break;
    parts[index] = (parts[index] as number) + 1;
    missing -= 1;
  }
  return parts;
}
