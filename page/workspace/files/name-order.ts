/**
 * The order of file names in the tree: a base-strength numeric collation, ties broken by code
 * units. Most names are printable ASCII, for which the collation is simple: each character has
 * one weight (a letter's two cases share it), digit runs weigh as the numbers they spell, and
 * the first difference decides. Those names are compared by that rule at a fraction of the
 * collator's cost; any other name goes to the collator itself. The weights are read from the
 * collator, so they follow whatever collation data this runtime has.
 */

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
/** The collator's bound compare, taken once: reading it is a getter call each time. */
const collate = collator.compare;
/** The collator's own answer, as -1, 0 or 1. */
const collatorOrder = (a: string, b: string): number => Math.sign(collate(a, b));

const FIRST = 0x20;
const LAST = 0x7e;
const ZERO = 0x30;
const NINE = 0x39;

const isDigit = (code: number): boolean => code >= ZERO && code <= NINE;
const printable = (code: number): boolean => code >= FIRST && code <= LAST;
/**
 * Whether `text` ends before `at` or has printable ASCII there. A difference decides only when
 * this holds after it in both names: what follows may join with it (a digit of another script
 * continues a number, a combining mark may make one character of two).
 */
const plainAt = (text: string, at: number): boolean =>
  at >= text.length || printable(text.charCodeAt(at));

/**
 * Each printable ASCII character's weight in the collator's order, digits all sharing one; or
 * undefined when the collator does not order them as the rule needs (a character it passes
 * over, or one that weighs the same as the digits), and then every name goes to the collator.
 */
export function asciiWeights(compare: (a: string, b: string) => number): Uint8Array | undefined {
  const chars: string[] = ['0'];
  for (let code = FIRST; code <= LAST; code += 1) {
    if (!isDigit(code)) chars.push(String.fromCharCode(code));
  }
  if (chars.some((c) => compare(c, '') === 0)) return undefined;
  chars.sort(compare);
  const weights = new Uint8Array(LAST + 1);
  let weight = 0;
  chars.forEach((c, i) => {
    if (i === 0 || compare(chars[i - 1] as string, c) !== 0) weight += 1;
    weights[c.charCodeAt(0)] = weight;
  });
  const digits = weights[ZERO] as number;
  for (let code = FIRST; code <= LAST; code += 1) {
    if (isDigit(code)) weights[code] = digits;
    else if (weights[code] === digits) return undefined;
  }
  return weights;
}

let weights: Uint8Array | null | undefined;

/** The weights, read from the collator at the first compare. */
function weightTable(): Uint8Array | null {
  if (weights === undefined) weights = asciiWeights(collate) ?? null;
  return weights;
}

/** Whether every character of `text` from `from` on is printable ASCII. */
function printableFrom(text: string, from: number): boolean {
  for (let i = from; i < text.length; i += 1) {
    if (!printable(text.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * The collator's answer for two names as -1, 0 or 1, worked out by the ASCII rule where both
 * names are printable ASCII up to and just past where they differ.
 */
export function collateNames(a: string, b: string): number {
  const table = weightTable();
  if (table === null) return collatorOrder(a, b);
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (!printable(ca) || !printable(cb)) return collatorOrder(a, b);
    if (isDigit(ca) && isDigit(cb)) {
      // Numbers: leading zeros count for nothing, then the longer run is the larger number.
      while (a.charCodeAt(i) === ZERO) i += 1;
      while (b.charCodeAt(j) === ZERO) j += 1;
      let endA = i;
      let endB = j;
      while (endA < a.length && isDigit(a.charCodeAt(endA))) endA += 1;
      while (endB < b.length && isDigit(b.charCodeAt(endB))) endB += 1;
      if (!plainAt(a, endA) || !plainAt(b, endB)) return collatorOrder(a, b);
      if (endA - i !== endB - j) return endA - i < endB - j ? -1 : 1;
      for (; i < endA; i += 1, j += 1) {
        const step = a.charCodeAt(i) - b.charCodeAt(j);
        if (step !== 0) return step < 0 ? -1 : 1;
      }
      continue;
    }
    const wa = table[ca] as number;
    const wb = table[cb] as number;
    if (wa !== wb) {
      if (!plainAt(a, i + 1) || !plainAt(b, j + 1)) return collatorOrder(a, b);
      return wa < wb ? -1 : 1;
    }
    i += 1;
    j += 1;
  }
  // One name ran out: the other is the greater, unless what it has left is for the collator.
  if (!printableFrom(a, i) || !printableFrom(b, j)) return collatorOrder(a, b);
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

/** Base-strength numeric collation, ties broken by code units. */
export function compareNames(a: string, b: string): number {
  const order = collateNames(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : a > b ? 1 : 0;
}
