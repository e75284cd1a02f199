/** What a screen view lays over its picture: statistics, the two live cards, the hint and the notice. */
import { Button, EmptyState, ICONS, Spinner, iconProps } from '../ui';
import { inputBlockedNotice, secureNotice, type ScreenNotice } from './notices';
import { statsRows, type ScreenStats } from './stats';

/** The statistics of the last second, top left; it takes no presses. */
export function StatsOverlay({ stats, label }: { stats: ScreenStats; label: string }) {
  return (
    <dl className="screen-stats" aria-label="Statistics">
      {statsRows(stats, label).map((row) => (
        <div key={row.label} className="screen-stats-row">
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The host shows a secure screen: a dimmed picture under a card. */
export function SecureOverlay({ hostName }: { hostName: string }) {
  const card = secureNotice(hostName);
  return (
    <div className="screen-secure">
      <div className="screen-card" role="status">
        <ICONS.shieldAlert {...iconProps(22, 1.75, 'screen-card-icon')} />
        <div>
          <p className="screen-card-title">{card.title}</p>
          <p className="screen-card-body">{card.body}</p>
        </div>
      </div>
    </div>
  );
}

/** The host takes no input: a card at the bottom centre. */
export function InputBlocked({ hostName }: { hostName: string }) {
  const card = inputBlockedNotice(hostName);
  return (
    <div className="screen-card screen-blocked" role="status">
      <ICONS.accessibility {...iconProps(22, 1.75, 'screen-card-icon')} />
      <div>
        <p className="screen-card-title">{card.title}</p>
        <p className="screen-card-body">{card.body}</p>
      </div>
    </div>
  );
}

/** A short hint at the bottom centre; it takes no presses. */
export function HintPill({ text }: { text: string }) {
  return (
    <p className="screen-hint" role="status">
      {text}
    </p>
  );
}

/** What stands in for the picture while there is none: progress, or a card with Reconnect. */
export function Notice({ notice, onReconnect }: { notice: ScreenNotice; onReconnect: () => void }) {
  if (notice.tone === 'progress') {
    return (
      <div className="screen-notice screen-notice-progress">
        <Spinner size={20} label={notice.title} />
        <p className="screen-notice-title">{notice.title}</p>
      </div>
    );
  }
  return (
    <div
      className="screen-notice"
      role={notice.tone === 'problem' ? 'alert' : 'status'}
      data-tone={notice.tone}
    >
      <EmptyState
        icon={notice.tone === 'problem' ? ICONS.alert : ICONS.screenOff}
        title={notice.title}
        action={
          notice.reconnect ? (
            <Button variant="primary" icon={ICONS.refresh} onClick={onReconnect}>
              Reconnect
            </Button>
          ) : undefined
        }
      >
        {notice.body}
      </EmptyState>
    </div>
  );
}
