/*
 * Shows one AI review comment as a card and hands the adopt and dismiss clicks to its parent. It
 * keeps no state: the parent decides when the buttons are disabled and whether the comment counts
 * as outside, which adds a note in the head. The severity dot is exported for use beside other
 * renderings of a comment.
 */
import { memo } from 'react';
import { Button, ICONS, iconProps } from '../ui';
import type { AiReviewComment } from '../state/records';
import { SEVERITY_LABEL, outsideNote } from './ai-rules';

export type AiCommentCardProps = {
  comment: AiReviewComment;
  outside: boolean;
  disabled: boolean;
  onAdopt(): void;
  onDismiss(): void;
};

/**
 * The dot is hidden from screen readers, so whoever uses it must give the severity in words
 * nearby.
 */
export function SeverityDot({ severity }: { severity: AiReviewComment['severity'] }) {
  return <span className={`rv-dot rv-dot-${severity}`} aria-hidden="true" />;
}

/** One of Claude's comments on the diff, with adopt and dismiss. */
export const AiCommentCard = memo(function AiCommentCard({
  comment,
  outside,
  disabled,
  onAdopt,
  onDismiss,
}: AiCommentCardProps) {
  // A severity with no entry in the label table is shown by its raw value instead of a blank.
  const label = SEVERITY_LABEL[comment.severity] ?? comment.severity;
  return (
    <div className="rv-card" role="note" aria-label={`Claude: ${label}`}>
      <div className="rv-card-head">
        <ICONS.sparkle {...iconProps(13, 1.75, 'rv-card-icon')} />
        <span className="rv-card-who">Claude</span>
        <span className="rv-severity">
          <SeverityDot severity={comment.severity} />
          {label}
        </span>
        {outside ? <span className="rv-card-outside">{outsideNote(comment)}</span> : null}
      </div>
      <p className="rv-card-body">{comment.body}</p>
      <div className="rv-card-actions">
        <Button size="sm" variant="secondary" disabled={disabled} onClick={onAdopt}>
          Add to my comments
        </Button>
        <Button size="sm" variant="ghost" disabled={disabled} onClick={onDismiss}>
          Dismiss
        </Button>
      </div>
    </div>
  );
});
