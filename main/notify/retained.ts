/** An ordered list holding at most `limit` items; adding beyond it drops the oldest. */
export class Retained<T> {
  private readonly items: T[] = [];

  constructor(readonly limit: number) {}

  add(item: T): void {
    this.items.push(item);
    while (this.items.length > this.limit) this.items.shift();
  }

  /** Removes the first equal item; answers whether one was held. */
  delete(item: T): boolean {
    const at = this.items.indexOf(item);
    if (at < 0) return false;
    this.items.splice(at, 1);
    return true;
  }

  has(item: T): boolean {
    return this.items.includes(item);
  }

  get size(): number {
    return this.items.length;
  }
}
