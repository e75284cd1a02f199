/**
 * Scans of a chat's frames that the composer makes on every draw, each memoised on the frame
 * list's identity: the host store gives a new list only when a frame arrives, so a draw for any
 * other reason costs a lookup.
 */

import type { AgentEvent, AgentFrame } from '../../../core/records';

/** A chat's frames as the host store holds them, oldest first. */
export type Frames = { readonly length: number; at(index: number): AgentFrame | undefined };

/** `scan` of a frame list, worked out once per list. */
export function memoOnFrames<T>(scan: (frames: Frames) => T): (frames: Frames) => T {
  const seen = new WeakMap<Frames, { value: T }>();
  return (frames) => {
    const held = seen.get(frames);
    if (held !== undefined) return held.value;
    const value = scan(frames);
    seen.set(frames, { value });
    return value;
  };
}

/** The newest event of one of `kinds`, or null. */
export function newestOf(...kinds: string[]): (frames: Frames) => AgentEvent | null {
  return memoOnFrames((frames) => {
    for (let i = frames.length - 1; i >= 0; i--) {
      const event = frames.at(i)?.event;
      if (event !== undefined && kinds.includes(event.kind)) return event;
    }
    return null;
  });
}
