/*
 * Shows a chip for review comments and, in its popover, the threads and reviews read from the
 * host. Mounting the popover's content mounts `Opened`, which starts `load`; that asks for the
 * comments twice at once, without and with a refresh, and `takeAnswer` decides which answer is
 * kept. The held answer lives in `PrCommentsButton`, outside the popover's content, so it is still
 * there at the next opening. The same comments are worded into a message that `FixFooter` can send
 * to the chat.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { Popover } from '../chat/composer/Popover';
import { useActions } from '../services/app-context';

import { ICONS, cx, iconProps } from '../ui';
import { FixFooter } from './FixFooter';
import { prCommentsHint } from './fix-in-chat-rules';
import { WebLink } from './WebLink';
import {
  prCommentsCount,
  prCommentsMessage,
  prCommentsReading,
  prCommentsStatus,
  reviewRows,
  takeAnswer,
  threadRows,
  type HeldComments,
  type PrCommentsBadge,
} from './pr-comments-rules';
import { useFixInChat } from './use-fix-in-chat';

export const COMMENTS_POPOVER_WIDTH = 420;

/** Calls the latest handler once, when it is mounted. */
export function Opened({ onOpen }: { onOpen: () => void }) {
  // Rewritten on each render, so the effect with no dependencies reaches the current handler, and
  // a new `onOpen` does not cause another call.
  const latest = useRef(onOpen);
  latest.current = onOpen;
  useEffect(() => latest.current(), []);
  return null;
}

export type PrCommentsButtonProps = {
  workspace: Workspace;
  agent: Agent | null;
  badge: PrCommentsBadge;
};

/** The review-comments chip; its popover reads the comments afresh on every opening. */
export function PrCommentsButton({ workspace, agent, badge }: PrCommentsButtonProps) {
  const actions = useActions();
  // The answer kept so far, with the opening it came from and whether it was a refresh; null until
  // the first one arrives.
  const [held, setHeld] = useState<HeldComments | null>(null);
  // Set only by a refresh that failed during the latest opening, and reset when the next one
  // starts.
  const [failed, setFailed] = useState(false);
  // Numbers the openings so late replies can be told apart. It is a ref because a change to it
  // needs no redraw.
  const openings = useRef(0);
  const count = prCommentsCount(held?.comments);
  // Without comments there is nothing to word, so the chat request gets null instead of an empty
  // message.
  const text = held?.comments != null && count > 0 ? prCommentsMessage(held.comments) : null;
  const fix = useFixInChat(workspace, agent, text);
  const id = workspace.id;

  const load = useCallback(() => {
    const opening = ++openings.current;
    setFailed(false);
    // The updater form hands `takeAnswer` the newest held value, which matters because the two
    // replies may arrive in either order.
    const ask = (refresh: boolean) =>
      actions
        .prComments(id, refresh)
        .then((answer) =>
          setHeld((h) => takeAnswer(h, { comments: answer.comments, opening, refreshed: refresh })),
        );
    // A failure here stays silent, because the refresh asked for right after reports its own.
    ask(false).catch(() => undefined);
    ask(true).catch(() => {
      // A refresh from opening 1 that fails after opening 2 has begun finds the counter at 2 and
      // is ignored, so it cannot mark the newer read as failed.
      if (openings.current === opening) setFailed(true);
    });
  }, [actions, id]);

  // While this is true the heading shows the badge's count, and afterwards the number counted from
  // the held comments.
  const reading = prCommentsReading(held);
  const status = prCommentsStatus(held, failed);
  return (
    <Popover
      label="Review comments"
      width={COMMENTS_POPOVER_WIDTH}
      renderTrigger={({ ref, open, toggle }) => (
        <button
          ref={ref}
          type="button"
          className="rv-chip rv-comments-chip"
          aria-label={`PR review comments: ${badge.title}`}
          title={badge.title}
          aria-expanded={open}
          aria-haspopup="dialog"
          onClick={toggle}
        >
          <ICONS.info {...iconProps(12, 2)} />
          {badge.label}
        </button>
      )}
    >
      {(close) => (
        <>
          <Opened onOpen={load} />
          <div className="rv-popover-head">
            <h2>Review comments</h2>
            <span className="rv-popover-count">{reading ? badge.count : count}</span>
          </div>
          {status !== null ? (
            <p
              className={cx('rv-popover-status', failed && reading && 'rv-tone-failing')}
              role="status"
            >
              {status}
            </p>
          ) : null}
          {held?.comments != null && count > 0 ? (
            <ul className="rv-comment-list" aria-label="Review comments">
              {threadRows(held.comments.threads).map((row) => (
                <li key={`t${row.key}`} className="rv-comment-row">
                  <div className="rv-comment-meta">
                    <WebLink className="rv-comment-where" href={row.href} title={row.where}>
                      {row.where}
                    </WebLink>
                    <span className="rv-comment-author">{row.author}</span>
                    {row.bot ? <span className="rv-bot">bot</span> : null}
                    {row.replies !== null ? (
                      <span className="rv-comment-replies">{row.replies}</span>
                    ) : null}
                  </div>
                  <p className="rv-comment-body">{row.body}</p>
                </li>
              ))}
              {reviewRows(held.comments.reviews).map((row) => (
                <li key={`r${row.key}`} className="rv-comment-row">
                  <div className="rv-comment-meta">
                    <WebLink className="rv-comment-author" href={row.href}>
                      {row.author}
                    </WebLink>
                    {row.bot ? <span className="rv-bot">bot</span> : null}
                    <span className="rv-comment-state">{row.state}</span>
                  </div>
                  {row.body !== '' ? <p className="rv-comment-body">{row.body}</p> : null}
                </li>
              ))}
            </ul>
          ) : null}
          {fix.request !== null && count > 0 ? (
            <FixFooter
              fix={fix}
              hint={prCommentsHint(fix.request, fix.queued, fix.waiting)}
              onSent={close}
            />
          ) : null}
        </>
      )}
    </Popover>
  );
}
