/*
 * Shows one permission request, either as a card with buttons or, once it has a resolution, as a
 * single muted line. While the request waits, permissionView supplies the text of the card and
 * alwaysAllowView the optional standing rule; each button then sends its reply through `respond`
 * from useAnswer. The shared `busy` value names the answer in progress, which disables all the
 * buttons and puts the loading mark on one. The card never marks itself as answered: it changes to
 * the resolved line when `item.resolution` stops being null.
 */
import './cards.css';
import { visibleControls } from '../../../../core/rules/isolate';
import { hasCapability } from '../../../../core/wire/host-info';
import { useHostInfo } from '../../../services/app-context';
import { Button, ICONS, iconProps, type Icon } from '../../../ui';
import type { PermissionItem } from '../items';
import { summarizeTool } from '../tool-summary';
import { useAnswer, useCardPlace } from './answer';
import {
  alwaysAllowView,
  answersOffTitle,
  DENIED_MESSAGE,
  permissionView,
} from './permission-view';

export type PermissionCardProps = {
  item: PermissionItem;
  agentId: string;
  workspaceId: string;
  workspacePath: string;
  readOnly?: boolean;
};

/**
 * The key 'always' has no resolution of its own in PermissionCard; it is derived there from
 * 'allow' together with the item's `always` flag.
 */
const RESOLVED: Record<'allow' | 'always' | 'deny' | 'expired', { icon: Icon; label: string }> = {
  allow: { icon: ICONS.check, label: 'Allowed' },
  always: { icon: ICONS.check, label: 'Always allowed' },
  deny: { icon: ICONS.close, label: 'Denied' },
  expired: { icon: ICONS.alert, label: 'Expired' },
};

/** A resolved card: one muted line with an icon, the label and what it was about. */
export function ResolvedLine({
  icon: IconView,
  label,
  about,
}: {
  icon: Icon;
  label: string;
  about: string;
}) {
  return (
    <div className="card-resolved">
      <IconView {...iconProps(14, 1.75)} />
      <span>
        {label} · {about}
      </span>
    </div>
  );
}

/** A tool request that waits for the user: what it would do, and Deny, Always allow or Allow. */
export function PermissionCard({
  item,
  agentId,
  workspaceId,
  workspacePath,
  readOnly = false,
}: PermissionCardProps) {
  // All three hooks run before the early return below, because React needs the same hooks in the
  // same order on every render, including the one where the request becomes resolved. The place
  // comes first since its hostId selects the host info.
  const place = useCardPlace(workspaceId);
  const info = useHostInfo(place.hostId);
  const { busy, respond } = useAnswer<'deny' | 'allow' | 'always'>("Couldn't answer the request");

  if (item.resolution !== null) {
    const summary = summarizeTool(item.tool, item.input, workspacePath);
    // The `always` flag counts only with 'allow': allow with the flag set gives 'Always allowed',
    // while a denied item stays 'Denied' whatever the flag says.
    const resolved =
      RESOLVED[item.resolution === 'allow' && item.always ? 'always' : item.resolution];
    // An empty detail leaves the verb alone, so the line doesn't end in a stray space.
    const about =
      summary.detail === '' ? summary.verb : `${summary.verb} ${visibleControls(summary.detail)}`;
    return <ResolvedLine icon={resolved.icon} label={resolved.label} about={about} />;
  }

  const view = permissionView(item.tool, item.input);
  // Null here removes both the paragraph explaining the rule and the Always allow button. That
  // happens when the host lacks the `permission_rules` capability or when alwaysAllowView has
  // nothing to offer for this tool and its suggestions.
  const always = hasCapability(info, 'permission_rules')
    ? alwaysAllowView(item.tool, item.suggestions, place.repoName)
    : null;
  // Used as the tooltip of the buttons. On Always allow it takes precedence over the rule's own
  // text, which shows only when `off` is null or undefined.
  const off = answersOffTitle(readOnly, place.notice);
  const disabled = readOnly || busy !== null;
  // The fields common to all three replies. Always allow also sends the behavior 'allow' and
  // differs only by adding `updatedPermissions`; the word 'always' itself goes to `respond` as the
  // name of the busy button.
  const base = { agentId, requestId: item.requestId };

  return (
    <section className="answer-card" role="group" aria-label="Permission request">
      <header className="answer-card-head">
        <ICONS.shieldAlert {...iconProps(15, 1.75, 'answer-card-icon')} />
        <span className="answer-card-title">Permission needed</span>
        <span className="answer-card-aside">{item.tool}</span>
      </header>
      <pre className="permission-primary">{visibleControls(view.primary)}</pre>
      {view.fields.length === 0 ? null : (
        <dl className="permission-fields" aria-label="Other input fields">
          {view.fields.map((field) => (
            <div
              key={field.key}
              className="permission-field"
              data-warning={field.warning || undefined}
            >
              <dt>
                {field.warning ? <ICONS.warning {...iconProps(13, 2)} /> : null}
                {field.label}
              </dt>
              <dd>{visibleControls(field.value)}</dd>
            </div>
          ))}
        </dl>
      )}
      {always === null ? null : (
        <p className="permission-always">
          {always.segments.map((s, i) =>
            s.code ? (
              <code key={i} className="md-inline-code">
                {s.text}
              </code>
            ) : (
              <span key={i}>{s.text}</span>
            ),
          )}
        </p>
      )}
      <div className="answer-card-buttons">
        <Button
          size="sm"
          disabled={disabled}
          loading={busy === 'deny'}
          title={off}
          onClick={() =>
            void respond('deny', { ...base, behavior: 'deny', message: DENIED_MESSAGE })
          }
        >
          Deny
        </Button>
        {always === null ? null : (
          <Button
            size="sm"
            disabled={disabled}
            loading={busy === 'always'}
            title={off ?? always.text}
            onClick={() =>
              void respond('always', {
                ...base,
                behavior: 'allow',
                updatedPermissions: always.updates,
              })
            }
          >
            Always allow
          </Button>
        )}
        <Button
          size="sm"
          variant="primary"
          disabled={disabled}
          loading={busy === 'allow'}
          title={off}
          onClick={() => void respond('allow', { ...base, behavior: 'allow' })}
        >
          Allow
        </Button>
      </div>
    </section>
  );
}
