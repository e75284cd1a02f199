/*
 * Shows a proposed plan and collects the user's decision on it. PlanCard picks one of two
 * components by `item.resolution`: WaitingPlan, with the buttons and a feedback box, or
 * ResolvedPlan, a collapsible line that still holds the plan's text. Approving and sending back go
 * through `respond`, while continuing in a new chat runs a separate action through `during`; all
 * three share one `busy` value, so starting one disables the others. A denied item that carries
 * `continuedIn` is shown as continued elsewhere, with a button to open that chat when it is
 * listed.
 */
import './cards.css';
import { useState, type KeyboardEvent } from 'react';
import { keepPlanningMessage, type ProposedPlan } from '../../../../core/rules/plan-input';
import { hasCapability } from '../../../../core/wire/host-info';
import { useActions, useHost, useHostInfo, useServices } from '../../../services/app-context';
import { getKey } from '../../../state/dict';
import { Button, cx, ICONS, iconProps, type Icon } from '../../../ui';
import { Markdown } from '../../markdown';
import type { PermissionItem } from '../items';
import { useAnswer, useCardPlace } from './answer';
import { answersOffTitle } from './permission-view';

export type PlanCardProps = {
  item: PermissionItem;
  plan: ProposedPlan;
  agentId: string;
  workspaceId: string;
  readOnly?: boolean;
};

export const RESOLVED: Record<'allow' | 'deny' | 'expired', { icon: Icon; label: string }> = {
  allow: { icon: ICONS.check, label: 'Plan approved' },
  deny: { icon: ICONS.close, label: 'Kept planning' },
  expired: { icon: ICONS.alert, label: 'Plan expired' },
};
/**
 * Replaces the 'Kept planning' label when a denied plan has a `continuedIn` chat.
 */
export const CONTINUED_LABEL = 'Continued in a new chat';

/** The file name of a plan's path: the part after its last slash or backslash. */
export function planFileName(path: string): string {
  // For '/a/b/plan.md' the last slash is at 4 and the backslash search gives -1, so the slice
  // starts at 5 and returns 'plan.md'. With no separator both searches give -1, the slice starts
  // at 0 and the whole string comes back. A path that ends in a separator gives an empty string.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A plan that waits for approval: approve it, send it back with words, or carry it out anew. */
export function PlanCard({ item, plan, agentId, workspaceId, readOnly = false }: PlanCardProps) {
  // The split into two components lets each have its own hooks. When the resolution arrives,
  // WaitingPlan unmounts and any unsent feedback goes with it.
  if (item.resolution !== null) {
    return <ResolvedPlan item={item} plan={plan} workspaceId={workspaceId} />;
  }
  return (
    <WaitingPlan
      item={item}
      plan={plan}
      agentId={agentId}
      workspaceId={workspaceId}
      readOnly={readOnly}
    />
  );
}

function WaitingPlan({ item, plan, agentId, workspaceId, readOnly = false }: PlanCardProps) {
  const actions = useActions();
  const place = useCardPlace(workspaceId);
  const info = useHostInfo(place.hostId);
  const { busy, respond, during } = useAnswer<'allow' | 'deny' | 'new'>("Couldn't answer the plan");
  // Null means the feedback box is closed, and an empty string means it is open with nothing
  // typed. The two must stay distinct, because the choice of buttons below tests for null and not
  // for emptiness.
  const [feedback, setFeedback] = useState<string | null>(null);
  const off = answersOffTitle(readOnly, place.notice);
  const disabled = readOnly || busy !== null;
  const base = { agentId, requestId: item.requestId };

  // Approval returns the tool's input unchanged as `updatedInput`.
  const approve = () =>
    void respond('allow', { ...base, behavior: 'allow', updatedInput: item.input });
  // Feedback is optional: an empty box still sends a denial, with whatever message
  // keepPlanningMessage builds from an empty string.
  const sendBack = () =>
    void respond('deny', {
      ...base,
      behavior: 'deny',
      message: keepPlanningMessage(feedback ?? ''),
    });
  // This path calls an action instead of `respond`, so `during` wraps it to set the same `busy`
  // value, here 'new', that disables the other buttons.
  const approveInNewChat = () =>
    void during('new', () => actions.approvePlanInNewChat(agentId, item.requestId, plan));

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter keeps its usual line break. The `isComposing` test leaves alone
    // an Enter that confirms text in an input method, which would otherwise send a half-written
    // message.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      if (!disabled) sendBack();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Closing the box discards what was typed, as Cancel does; Keep planning opens it again with
      // an empty string.
      setFeedback(null);
    }
  };

  return (
    <section className="answer-card" role="group" aria-label="Plan from the agent">
      <header className="answer-card-head">
        <ICONS.plan {...iconProps(15, 1.75, 'answer-card-icon')} />
        <span className="answer-card-title">Review the plan</span>
        {plan.path === undefined ? null : (
          <span className="answer-card-aside plan-file" title={plan.path}>
            {planFileName(plan.path)}
          </span>
        )}
      </header>
      <Markdown text={plan.text} className="plan-text" />
      {feedback === null ? null : (
        <textarea
          className="plan-feedback"
          rows={2}
          autoFocus
          placeholder="What should change? (optional)"
          aria-label="What should change in the plan"
          disabled={disabled}
          value={feedback}
          onChange={(e) => setFeedback(e.target.value)}
          onKeyDown={onKey}
        />
      )}
      <div className="answer-card-buttons">
        {feedback === null ? (
          <>
            <Button size="sm" disabled={disabled} title={off} onClick={() => setFeedback('')}>
              Keep planning
            </Button>
            {hasCapability(info, 'fork_chats') ? (
              <Button
                size="sm"
                disabled={disabled}
                loading={busy === 'new'}
                title={off}
                onClick={approveInNewChat}
              >
                Approve in a new chat
              </Button>
            ) : null}
            <Button
              size="sm"
              variant="primary"
              disabled={disabled}
              loading={busy === 'allow'}
              title={off}
              onClick={approve}
            >
              Approve plan
            </Button>
          </>
        ) : (
          <>
            <Button size="sm" variant="ghost" disabled={disabled} onClick={() => setFeedback(null)}>
              Cancel
            </Button>
            <Button
              size="sm"
              variant="primary"
              disabled={disabled}
              loading={busy === 'deny'}
              title={off}
              onClick={sendBack}
            >
              Send back
            </Button>
          </>
        )}
      </div>
    </section>
  );
}

function ResolvedPlan({
  item,
  plan,
  workspaceId,
}: Pick<PlanCardProps, 'item' | 'plan' | 'workspaceId'>) {
  const { uiStore } = useServices();
  // Only a denied item is asked for `continuedIn`, so an approved or expired plan always keeps its
  // label from RESOLVED.
  const continuedIn = item.resolution === 'deny' ? item.continuedIn : undefined;
  // True only while the continued chat is among this workspace's agents; a workspace with no entry
  // counts as an empty list. Without this check the Open button could select a chat that isn't
  // listed.
  const listed = useHost(
    (state) =>
      continuedIn !== undefined &&
      (getKey(state.agentsByWorkspace, workspaceId) ?? []).some((a) => a.id === continuedIn),
  );
  // Follows the details element through its toggle event and serves only to style the chevron; the
  // browser itself opens and closes the element.
  const [open, setOpen] = useState(false);
  // The continued label wins over the one for 'deny'. PlanCard renders this component only with a
  // resolution set, so the 'expired' fallback is there for the type, which still allows null.
  const resolved =
    continuedIn !== undefined
      ? { icon: ICONS.arrowRight, label: CONTINUED_LABEL }
      : RESOLVED[item.resolution ?? 'expired'];
  return (
    <details className="plan-resolved" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary className="card-resolved">
        <ICONS.chevronRight
          {...iconProps(14, 1.75, cx('plan-chevron', open && 'plan-chevron-open'))}
        />
        <resolved.icon {...iconProps(14, 1.75)} />
        <span>{resolved.label}</span>
        {continuedIn !== undefined && listed ? (
          <Button
            size="sm"
            variant="ghost"
            className="plan-open"
            onClick={(e) => {
              // The button sits inside the summary, where a click would also toggle the details.
              // Preventing the default stops that, so opening the chat doesn't expand or collapse
              // the plan.
              e.preventDefault();
              e.stopPropagation();
              uiStore.dispatch({ type: 'select-chat', workspaceId, chat: continuedIn });
            }}
          >
            Open
          </Button>
        ) : null}
      </summary>
      <Markdown text={plan.text} className="plan-text" />
    </details>
  );
}
