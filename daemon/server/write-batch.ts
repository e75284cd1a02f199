import type { Duplex } from 'node:stream';

/**
 * A stream's write batcher: the first call corks the stream until the work running now is done,
 * so that the messages one read passes on leave in one write instead of one write each.
 */
export function writeBatch(stream: Duplex): () => void {
  let corked = false;
  return () => {
    if (corked) return;
    corked = true;
    stream.cork();
    process.nextTick(() => {
      corked = false;
      stream.uncork();
    });
  };
}
