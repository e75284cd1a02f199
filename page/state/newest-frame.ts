/**
 * The newest frame of a chat that answers a test, found again on each new version of the chat's
 * frame list by reading only the frames added since the last look. A chat's list only grows at
 * its end (a rewind adds frames too), so a frame found once stays the newest match until a newer
 * one arrives; a list that does not continue the one seen before is read whole.
 */

import type { AgentFrame } from '../../core/records';

export type FrameRun = { readonly length: number; at(index: number): AgentFrame | undefined };

type Look = { length: number; last: AgentFrame; found: AgentFrame | null };

export function newestFrameOf(
  matches: (frame: AgentFrame) => boolean,
): (frames: FrameRun) => AgentFrame | null {
  // One look per chat, keyed by the chat's first frame, so several open chats keep their own.
  const looks = new WeakMap<AgentFrame, Look>();
  return (frames) => {
    const first = frames.at(0);
    if (first === undefined) return null;
    const look = looks.get(first);
    const last = frames.at(frames.length - 1) as AgentFrame;
    if (look !== undefined && look.length === frames.length && look.last === last)
      return look.found;
    const continues =
      look !== undefined &&
      look.length <= frames.length &&
      frames.at(look.length - 1) === look.last;
    const stop = continues ? look.length : 0;
    let found: AgentFrame | null = continues ? look.found : null;
    for (let i = frames.length - 1; i >= stop; i -= 1) {
      const frame = frames.at(i) as AgentFrame;
      if (matches(frame)) {
        found = frame;
        break;
      }
    }
    looks.set(first, { length: frames.length, last, found });
    return found;
  };
}
