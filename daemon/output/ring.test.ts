/*
 * Checks which text and offsets the ring keeps as it overflows, then that a real shell process's
 * output is decoded whole when a character arrives in two parts.
 */
import { describe, expect, it } from 'vitest';
import { GroupProcess } from '../processes/process-group';
import { OutputRing } from './ring';

describe('OutputRing', () => {
  it('keeps the newest output within its limit, offsets counting everything given', () => {
    const ring = new OutputRing(10_000);
    const pieces = ['a'.repeat(3000), 'b'.repeat(3000), 'c'.repeat(3000), 'd'.repeat(3000)];
    const offsets = pieces.map((p) => ring.push(p).offset);
    expect(offsets).toEqual([0, 3000, 6000, 9000]);
    expect(ring.end).toBe(12_000);
    const held = ring.snapshot();
    // The fourth piece brings 12,000 units, so the first is dropped whole: 9,000 stay, beginning
    // at offset 3000.
    expect(held[0]?.offset).toBeGreaterThan(0); // a gap once cut
    expect(held.map((c) => c.text).join('')).toBe(pieces.join('').slice(held[0]?.offset));
    expect(held.reduce((n, c) => n + c.text.length, 0)).toBeLessThanOrEqual(10_000);
  });

  it('cuts a chunk longer than the limit without splitting a surrogate pair', () => {
    const ring = new OutputRing(5);
    // Seven units against a limit of 5 put the cut at 2, on the first high surrogate, so both
    // pairs stay whole.
    ring.push('ab😀😀x'); // 7 units: a b (hi lo) (hi lo) x
    const [chunk] = ring.snapshot();
    // a cut at unit 2 would begin inside nothing; at 3 it would begin on a low surrogate
    expect(chunk).toEqual({ offset: 2, text: '😀😀x' });
    // The new text is joined to the held chunk, making 7 units again; two more are cut, and the
    // offset moves from 2 to 4.
    ring.push('yz');
    expect(ring.snapshot()).toEqual([{ offset: 4, text: '😀xyz' }]);
  });
});

describe('GroupProcess output', () => {
  it('never splits a character whose bytes arrive apart', async () => {
    const pieces: string[] = [];
    // The four bytes of one emoji are written in two halves, with a pause between them so they are
    // read apart.
    const group = new GroupProcess(
      '/bin/sh',
      "printf '\\360\\237'; sleep 0.2; printf '\\230\\200\\n'",
      {
        cwd: process.cwd(),
        env: process.env,
        onOutput: (text) => pieces.push(text),
      },
    );
    expect(await group.ended).toEqual({ exitCode: 0, signal: null });
    // The first half alone must not reach `onOutput`; the character comes out once, complete.
    expect(pieces).toEqual(['😀\n']);
  });
});
