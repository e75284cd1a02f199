/** The largest output frame, in UTF-16 units. */
export const FRAME_MAX = 64 * 1024;

/**
 * Output that follows output sent less than this long ago is gathered for as long: a stream goes
 * out in large frames, while the echo of a keystroke after a pause goes at once.
 */
export const STREAM_GATHER_MS = 4;

/**
 * Gathers a process's output into frames: what arrives while a frame is due goes with it, and a
 * frame goes at once when it reaches `FRAME_MAX`. `flush` sends what is held (before an exit).
 */
export class OutputGather {
  private pending = '';
  private due = false;
  private sentAt = -Infinity;

  constructor(private readonly send: (text: string) => void) {}

  take(text: string): void {
    this.pending += text;
    if (this.pending.length >= FRAME_MAX) {
      this.flush();
    } else if (!this.due) {
      this.due = true;
      if (performance.now() - this.sentAt < STREAM_GATHER_MS) {
        setTimeout(() => this.flush(), STREAM_GATHER_MS);
      } else {
        setImmediate(() => this.flush());
      }
    }
  }

  flush(): void {
    this.due = false;
    if (this.pending === '') return;
    this.sentAt = performance.now();
    const text = this.pending;
    this.pending = '';
    this.send(text);
  }
}
