/**
 * Scans of a chat's frames that the composer makes on every draw. Each is memoised on the frame
 * list's identity, and a list that only grew (a frame arrived) is scanned from where the list it
 * extends was left, so one more frame costs the new frame alone.
 */

import type { AgentEvent, AgentFrame } from '../../../core/records';
import { newestFrameOf } from '../../state/newest-frame';

/** A chat's frames as the host store holds them, oldest first. */
export type Frames = { readonly length: number; at(index: number): AgentFrame | undefined };

type Seen<T> = {
  value: T;
  length: number;
  first: AgentFrame | undefined;
  last: AgentFrame | undefined;
};

/** How many recent lists a scan remembers for growth: a few chats drawn at once. */
const RECENT = 8;

/**
 * A fold over a frame list: `step` takes the value for the frames before `from` and answers the
 * value for the whole list, looking only at the frames from `from` on.
 */
export function foldOnFrames<T>(
  empty: T,
  step: (before: T, frames: Frames, from: number) => T,
): (frames: Frames) => T {
  const byList = new WeakMap<Frames, Seen<T>>();
  const recent: Seen<T>[] = [];
  return (frames) => {
    const held = byList.get(frames);
    if (held !== undefined) return held.value;
    const first = frames.at(0);
    const base = recent.find(
      (r) =>
        r.length > 0 &&
        r.length <= frames.length &&
        r.first === first &&
        frames.at(r.length - 1) === r.last,
    );
    const value = base ? step(base.value, frames, base.length) : step(empty, frames, 0);
    const seen = { value, length: frames.length, first, last: frames.at(frames.length - 1) };
    byList.set(frames, seen);
    const at = base ? recent.indexOf(base) : -1;
    if (at >= 0) recent.splice(at, 1);
    recent.unshift(seen);
    if (recent.length > RECENT) recent.pop();
    return value;
  };
}

/** The newest event of one of `kinds`, or null. */
export function newestOf(...kinds: string[]): (frames: Frames) => AgentEvent | null {
  const newest = newestFrameOf((frame) => kinds.includes(frame.event.kind));
  return (frames) => newest(frames)?.event ?? null;
}
