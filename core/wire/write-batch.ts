/** What a write batcher needs of a stream. */
export type Corkable = { cork(): void; uncork(): void };

/**
 * A stream's write batcher: the first call corks the stream until the work running now is done
 * (`afterTurn`, Node's `process.nextTick`, runs once the promise jobs in hand have run too), so
 * that what one turn writes, the messages one read passes on or the answers and chunks its
 * requests made, leaves in one write instead of one write each.
 */
export function writeBatch(stream: Corkable, afterTurn: (fn: () => void) => void): () => void {
  let corked = false;
  return () => {
    if (corked) return;
    corked = true;
    stream.cork();
    afterTurn(() => {
      corked = false;
      stream.uncork();
    });
  };
}
