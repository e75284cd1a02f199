/** How many replies to this chat's requests are held back until the user writes again. */

import { buildFeed } from '../feed/build-feed';
import { heldReplies } from '../feed/requests';
import { memoOnFrames } from './frame-scans';

export const HELD_REPLIES_NOTE = 'Stopped. Replies wait until you send a message.';

type Held = { replyHeld?: boolean };

/** The held replies of the feed; 0 without a request that holds its reply, without folding. */
export const heldReplyCount = memoOnFrames((frames) => {
  let holds = false;
  for (let i = frames.length - 1; i >= 0 && !holds; i--) {
    const event = frames.at(i)?.event;
    holds = event?.kind === 'request' && (event.request as Held | undefined)?.replyHeld === true;
  }
  // The prompt row is never held, so the feed is folded without it.
  return holds ? heldReplies(buildFeed({}, frames)) : 0;
});
