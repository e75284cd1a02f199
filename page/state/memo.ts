/**
 * A function that keeps its last answer while it is asked with the same arguments (compared by
 * identity), so a selector built on it hands out one list per change of its inputs.
 */
export function memoLast<A extends readonly unknown[], R>(
  fn: (...args: A) => R,
): (...args: A) => R {
  let last: { args: A; value: R } | null = null;
  return (...args: A): R => {
    if (
      last !== null &&
      last.args.length === args.length &&
      last.args.every((a, i) => a === args[i])
    )
      return last.value;
    const value = fn(...args);
    last = { args, value };
    return value;
  };
}
