/** One piece of a stream's output and where it begins, in UTF-16 units of the whole stream. */
export type OutputChunk = { offset: number; text: string };

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The newest output of one stream (a script run, a terminal), bounded to `limit` UTF-16 units,
 * with a running offset over everything it was ever given. Older chunks are dropped whole; a
 * chunk longer than the limit by itself keeps its end, cut where no surrogate pair is split.
 */
export class OutputRing {
  private chunks: OutputChunk[] = [];
  private held = 0;
  /** UTF-16 units of output given so far. */
  end = 0;

  constructor(private readonly limit: number) {}

  /** Takes the next piece of output; answers it with its offset. */
  push(text: string): OutputChunk {
    const chunk = { offset: this.end, text };
    this.end += text.length;
    if (text.length === 0) return chunk;
    const last = this.chunks.at(-1);
    // small pieces are joined, so a chatty stream does not hold thousands of tiny chunks
    if (last && last.text.length + text.length <= 4096) {
      this.chunks[this.chunks.length - 1] = { offset: last.offset, text: last.text + text };
    } else {
      this.chunks.push(chunk);
    }
    this.held += text.length;
    while (this.held > this.limit && this.chunks.length > 1) {
      this.held -= (this.chunks.shift() as OutputChunk).text.length;
    }
    const first = this.chunks[0];
    if (first && this.held > this.limit) {
      let cut = first.text.length - this.limit;
      if (isLowSurrogate(first.text.charCodeAt(cut))) cut++;
      this.chunks[0] = { offset: first.offset + cut, text: first.text.slice(cut) };
      this.held = this.chunks[0].text.length;
    }
    return chunk;
  }

  /** The output held, oldest first: a first offset above 0 means older output was dropped. */
  snapshot(): readonly OutputChunk[] {
    return this.chunks;
  }
}
