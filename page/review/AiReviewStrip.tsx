/*
 * Shows the state of one AI review and offers the actions that fit it: cancel while it runs, try
 * again after a failure, dismiss whenever it is not running. Each action goes through `run`, which
 * lets one through at a time and records which, so that its own button shows the loading mark. The
 * summary and comments appear once the review is done, and clicking a comment asks the parent to
 * open its file. The review itself comes from props; starting or ending an action does not alter
 * it here.
 */
import { memo, useRef, useState } from 'react';
import { Button, ICONS, Spinner, cx, iconProps } from '../ui';
import { useActions } from '../services/app-context';
import type { AiReview, AiReviewComment } from '../state/records';
import { SeverityDot } from './AiCommentCard';
import { SEVERITY_LABEL, stripText } from './ai-rules';

/**
 * `live` is the list of comments to show and count, passed separately from `review`. `up` being
 * false disables the actions but leaves the text and the comment links usable.
 */
export type AiReviewStripProps = {
  workspaceId: string;
  review: AiReview;
  live: readonly AiReviewComment[];
  up: boolean;
  onOpen(path: string): void;
};

/**
 * Names the action in flight, null when there is none.
 */
type Running = 'cancel' | 'retry' | 'dismiss' | null;

/** Claude's review at the top of the changes panel: its state, actions, summary and comments. */
export const AiReviewStrip = memo(function AiReviewStrip({
  workspaceId,
  review,
  live,
  up,
  onOpen,
}: AiReviewStripProps) {
  const actions = useActions();
  const [running, setRunning] = useState<Running>(null);
  // A ref changes at once, while `running` changes at the next render. Two clicks before that
  // render would both see `running` as null, but the second finds this already true.
  const busy = useRef(false);
  const run = (which: Exclude<Running, null>, work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(which);
    // Both flags are reset however the work ends; otherwise a failed action would leave the
    // strip's buttons disabled.
    void work().finally(() => {
      busy.current = false;
      setRunning(null);
    });
  };
  const { title, detail } = stripText(review, live.length);
  const state = review.state;
  // Anything but a string becomes '', so the tests below need to compare with one value only.
  const summary = typeof review.summary === 'string' ? review.summary : '';
  // One action in flight disables them all, so a retry and a dismissal cannot overlap.
  const disabled = !up || running !== null;
  // A finished review with no summary and no live comments gets no body, just the head with its
  // title.
  const body = state === 'done' && (summary !== '' || live.length > 0);
  return (
    <section className="rv-strip" aria-label="Claude's review">
      <div className="rv-strip-head">
        {state === 'running' ? (
          <Spinner label="Reviewing" />
        ) : (
          <ICONS.sparkle {...iconProps(14, 1.75, 'rv-strip-icon')} />
        )}
        <div className="rv-strip-words">
          <span className={cx('rv-strip-title', state === 'failed' && 'rv-strip-failed')}>
            {title}
          </span>
          {detail !== null ? <span className="rv-strip-detail">{detail}</span> : null}
        </div>
        <div className="rv-strip-actions">
          {state === 'running' ? (
            <Button
              size="sm"
              variant="ghost"
              disabled={disabled}
              loading={running === 'cancel'}
              onClick={() => run('cancel', () => actions.cancelAiReview(workspaceId))}
            >
              Cancel
            </Button>
          ) : null}
          {state === 'failed' ? (
            <Button
              size="sm"
              variant="secondary"
              disabled={disabled}
              loading={running === 'retry'}
              onClick={() => run('retry', () => actions.startAiReview(workspaceId))}
            >
              Try again
            </Button>
          ) : null}
          {state !== 'running' ? (
            <Button
              size="sm"
              variant="ghost"
              disabled={disabled}
              loading={running === 'dismiss'}
              onClick={() => run('dismiss', () => actions.dismissAiReview(workspaceId, review.id))}
            >
              Dismiss
            </Button>
          ) : null}
        </div>
      </div>
      {body ? (
        <div className="rv-strip-body">
          {summary !== '' ? <p className="rv-strip-summary">{summary}</p> : null}
          {live.map((comment) => (
            <button
              key={comment.id}
              type="button"
              className="rv-strip-line"
              title={`Open the changes in ${comment.path}`}
              onClick={() => onOpen(comment.path)}
            >
              <span
                role="img"
                aria-label={SEVERITY_LABEL[comment.severity]}
                title={SEVERITY_LABEL[comment.severity]}
              >
                <SeverityDot severity={comment.severity} />
              </span>
              <span className="rv-strip-text">
                <span className="rv-strip-where">
                  {comment.path}:{comment.line}
                </span>{' '}
                {comment.body}
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
});
