/*
 * Checks when `OutputGather` sends its frames, collecting them in an array.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { FRAME_MAX, OutputGather } from './gather';

describe('gathering output into frames', () => {
  it('sends what one turn brought as one frame, a full frame at once, and the rest on flush', async () => {
    const frames: string[] = [];
    const gather = new OutputGather((text) => frames.push(text));
    gather.take('a');
    gather.take('b');
    expect(frames).toEqual([]);
    // The first `take` queued its flush with `setImmediate`; this one is queued later, so it
    // resolves after that flush.
    await nextTurn();
    expect(frames).toEqual(['ab']);

    gather.take('x'.repeat(FRAME_MAX));
    expect(frames.at(-1)).toHaveLength(FRAME_MAX);
    // an exit sends what is held without waiting
    gather.take('tail');
    // The tail follows a frame just sent, so it could be waiting on the timer; flushing sends it
    // now.
    gather.flush();
    expect(frames).toEqual(['ab', 'x'.repeat(FRAME_MAX), 'tail']);
  });
});
