/**
 * Room for many small byte pieces, carved out of shared slabs so that each costs no allocation of
 * its own. Nothing may write into a piece once it is handed out: it only goes to a socket. The
 * allocator is the caller's (Node's `Buffer.allocUnsafeSlow` on both sides of a tunnel), so the
 * pieces are of its type.
 */
export class Slabs<T extends Uint8Array> {
  private slab: T;
  private used = 0;

  constructor(
    private readonly alloc: (size: number) => T,
    private readonly slabBytes = 256 * 1024,
  ) {
    this.slab = alloc(0);
  }

  /** `size` bytes of a slab (or of their own when large), kept only once `keep` is told. */
  room(size: number): T {
    if (size > this.slabBytes / 4) return this.alloc(size);
    if (this.slab.length - this.used < size) {
      this.slab = this.alloc(this.slabBytes);
      this.used = 0;
    }
    return this.slab.subarray(this.used, this.used + size) as T;
  }

  /** Marks `piece` (from `room`, as many bytes as it holds) as handed out. */
  keep(piece: T): void {
    if (piece.buffer === this.slab.buffer) this.used += piece.byteLength;
  }
}
