/** How many replies to this chat's requests are held back until the user writes again. */

import type { FeedFold } from '../feed/build-feed';
import { heldReplies } from '../feed/requests';
import { foldOnFrames, type Frames } from './frame-scans';

export const HELD_REPLIES_NOTE = 'Stopped. Replies wait until you send a message.';

type Held = { replyHeld?: boolean };

/** Whether some request of the chat holds its reply. */
const holdsReplies = foldOnFrames(false, (before, frames, from) => {
  if (before) return true;
  for (let i = from; i < frames.length; i++) {
    const event = frames.at(i)?.event;
    if (event?.kind === 'request' && (event.request as Held | undefined)?.replyHeld === true) {
      return true;
    }
  }
  return false;
});

/**
 * The held replies of a chat's feed, folded by `fold` (one per chat shown, so that a new frame
 * folds alone); 0 without a request that holds its reply, without folding at all.
 */
export function heldReplyCount(fold: FeedFold, frames: Frames): number {
  // The prompt row is never held, so the feed is folded without it.
  return holdsReplies(frames) ? heldReplies(fold.update({}, frames)) : 0;
}
