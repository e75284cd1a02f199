/**
 * An immutable list that grows at its end in time proportional to what is added, not to what it
 * holds. Each version is its own object (a change gives a new list, so identity tells views what
 * changed), while versions share one backing array: a version reads only the slots below its own
 * length, and those never change. Appending to the newest version pushes onto the shared array;
 * appending to an older one copies first.
 */
export class AppendList<T> implements Iterable<T> {
  private static readonly emptyList = new AppendList<never>([], 0);

  /** The shared empty list. */
  static empty<T>(): AppendList<T> {
    return AppendList.emptyList;
  }

  /** A list of the given items (copied). */
  static of<T>(items: readonly T[]): AppendList<T> {
    return items.length === 0 ? AppendList.empty<T>() : new AppendList(items.slice(), items.length);
  }

  private constructor(
    private readonly items: T[],
    /** How many items this version holds. */
    readonly length: number,
  ) {}

  /** The item at `index` (negative counts from the end), or undefined outside the list. */
  at(index: number): T | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.items[i] : undefined;
  }

  /** The last item, or undefined for an empty list. */
  last(): T | undefined {
    return this.length === 0 ? undefined : this.items[this.length - 1];
  }

  /** This list followed by `added`; this very list when nothing is added. */
  concat(added: readonly T[]): AppendList<T> {
    if (added.length === 0) return this;
    let items = this.items;
    // The shared empty list never lends its array: a chat grown from it would stay reachable
    // through it after the state lets go of the chat.
    if (this.length === 0) items = [];
    else if (items.length !== this.length) items = items.slice(0, this.length);
    for (const item of added) items.push(item);
    return new AppendList(items, this.length + added.length);
  }

  /** A plain array copy of the items, in order. */
  toArray(): T[] {
    return this.items.slice(0, this.length);
  }

  /** A plain array of the items from `start` up to `end` (exclusive), as `Array.slice` takes them. */
  slice(start?: number, end?: number): T[] {
    return this.toArray().slice(start, end);
  }

  map<U>(fn: (item: T, index: number) => U): U[] {
    const out: U[] = new Array<U>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = fn(this.items[i] as T, i);
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.length; i++) yield this.items[i] as T;
  }
}
