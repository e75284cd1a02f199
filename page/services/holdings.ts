/**
 * What the views hold of the objects the services made for them: each holding ends once, when
 * its view lets go of it or when the window's services stop, whichever comes first.
 */
export class Holdings {
  private readonly ends = new Set<() => void>();

  /** Holds until the answer is called or `endAll`; `end` runs at the first of them only. */
  hold(end: () => void): () => void {
    const once = (): void => {
      if (this.ends.delete(once)) end();
    };
    this.ends.add(once);
    return once;
  }

  /** Ends every holding still held. */
  endAll(): void {
    for (const end of [...this.ends]) end();
  }
}
