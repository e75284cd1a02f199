/*
 * Draws the chips for an open pull request and the panel that lists its checks. `PrChecks` derives
 * a badge for checks and one for comments from the workspace's pull request, and a null badge
 * leaves its chip out. `ChecksButton` takes its open flag from `useLightDismiss`, and a layout
 * effect carries that flag over to the native popover and places it under the chip. When the
 * checks fail, the panel also offers to send a message about them to the chat, and sending closes
 * the panel.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Agent, PrChecks as Checks, Workspace } from '../../core/records';
import { useHostInfo, useHostUp } from '../services/app-context';
import {
  checkDisplayName,
  checkRows,
  checkStateLabel,
  checksSummary,
  prNumber,
} from '../state/checks';
import { ICONS, cx, iconProps, useLightDismiss } from '../ui';
import { CheckStateIcon } from './CheckStateIcon';
import { checksBadge, fixInChatMessage, type ChecksBadge } from './checks-rules';
import { FixFooter } from './FixFooter';
import { fixInChatHint } from './fix-in-chat-rules';
import { WebLink } from './WebLink';
import { PrCommentsButton } from './PrCommentsButton';
import { prCommentsBadge } from './pr-comments-rules';
import { useFixInChat } from './use-fix-in-chat';
import './pr.css';

/**
 * Used both as the panel's inline width and in the clamp that keeps it on screen, so the two stay
 * in step.
 */
export const CHECKS_POPOVER_WIDTH = 380;
/**
 * Smallest gap, in pixels, between the panel and the window's left or right side.
 */
const EDGE = 8;

/** The header's pull-request chips: the PR itself, its checks and its review comments. */
export function PrChecks({ workspace, agent }: { workspace: Workspace; agent: Agent | null }) {
  const info = useHostInfo(workspace.hostId ?? null);
  const pr = workspace.pr;
  // The hook above has already run, so leaving here keeps the hook order. From this point on
  // `pr.url` is a non-empty string.
  if (pr == null || pr.state !== 'open' || typeof pr.url !== 'string' || pr.url === '') return null;
  // Null when no number is found in the address; the chip then reads "PR" instead of "#12".
  const n = prNumber(pr.url);
  const badge = checksBadge(pr);
  const comments = prCommentsBadge(pr, info);
  return (
    <span className="ws-pr-group rv-pr-group">
      <WebLink
        className="rv-chip rv-pr-chip"
        href={pr.url}
        label={n === null ? 'Pull request' : `Pull request #${n}`}
        title={n === null ? 'Open the pull request on GitHub' : `Open #${n} on GitHub`}
      >
        <ICONS.pullRequest {...iconProps(12, 2)} />
        {n === null ? 'PR' : <span className="ws-pr-number">#{n}</span>}
      </WebLink>
      {badge !== null && pr.checks != null ? (
        <ChecksButton workspace={workspace} agent={agent} badge={badge} checks={pr.checks} />
      ) : null}
      {comments !== null ? (
        <PrCommentsButton workspace={workspace} agent={agent} badge={comments} />
      ) : null}
    </span>
  );
}

export type ChecksButtonProps = {
  workspace: Workspace;
  agent: Agent | null;
  badge: ChecksBadge;
  checks: Checks;
};

/** The checks chip and the panel it opens below itself, light-dismissed like a menu. */
export function ChecksButton({ workspace, agent, badge, checks }: ChecksButtonProps) {
  // With the host not up, the check icons are told to hold still.
  const still = !useHostUp(workspace.hostId ?? null);
  const chip = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const { open, toggle, close } = useLightDismiss(panel);
  // The message exists only while the checks are failing; in other states null is passed, and the
  // footer shows only when a request comes back.
  const fix = useFixInChat(
    workspace,
    agent,
    checks.state === 'failing' ? fixInChatMessage(checks) : null,
  );

  // Runs before the browser paints, so the panel is not seen at its old place before it moves
  // under the chip.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    if (!open) {
      // An auto popover can be closed by the browser itself, on Escape or a click outside, so it
      // may already be hidden when `open` turns false.
      if (el.matches(':popover-open')) el.hidePopover();
      return;
    }
    if (!el.matches(':popover-open')) el.showPopover();
    const at = chip.current?.getBoundingClientRect();
    // Lines up with the chip's left side but stays inside the window. With a 1000px window and a
    // chip at 800, the limit is 1000 − 380 − 8 = 612, so the panel starts at 612. In a 360px
    // window the limit is −28, and the outer `max` gives 8.
    const left = Math.max(
      EDGE,
      Math.min(at?.left ?? 0, window.innerWidth - CHECKS_POPOVER_WIDTH - EDGE),
    );
    el.style.top = `${(at?.bottom ?? 0) + 4}px`;
    el.style.left = `${left}px`;
    // `tabIndex={-1}` lets the panel take focus from script without joining the tab order;
    // `preventScroll` keeps the page where it is.
    el.focus({ preventScroll: true });
  }, [open]);

  const summary = checksSummary(checks.counts);
  return (
    <>
      <button
        ref={chip}
        type="button"
        className={cx('rv-chip rv-checks-chip', badge.tone === 'failing' && 'rv-tone-failing')}
        aria-label={`PR checks: ${badge.title}`}
        title={badge.title}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={toggle}
      >
        <CheckStateIcon state={badge.tone} size={12} still={still} />
        <span className="ws-checks-label">{badge.label}</span>
      </button>
      <div
        ref={panel}
        popover="auto"
        role="dialog"
        aria-label="PR checks"
        tabIndex={-1}
        className="rv-popover"
        style={{ width: CHECKS_POPOVER_WIDTH }}
      >
        {open ? (
          <>
            <div className="rv-popover-head">
              <h2>Checks</h2>
              {summary !== '' ? <span className="rv-popover-count">{summary}</span> : null}
            </div>
            <ul className="rv-check-list" aria-label="Checks">
              {checkRows(checks.checks).map((check, i) => {
                // Two checks can share a display name, so the row key puts the index in front of
                // it.
                const name = checkDisplayName(check);
                return (
                  <li key={`${i}:${name}`} className="rv-check-row">
                    <CheckStateIcon state={check.state} size={14} still={still} />
                    <WebLink className="rv-check-name" href={check.url} title={name}>
                      {name}
                    </WebLink>
                    <span className="rv-check-state">{checkStateLabel(check.state)}</span>
                  </li>
                );
              })}
            </ul>
            {fix.request !== null ? (
              <FixFooter
                fix={fix}
                hint={fixInChatHint(fix.request, fix.queued, fix.waiting)}
                onSent={close}
              />
            ) : null}
          </>
        ) : null}
      </div>
    </>
  );
}
