import './parts.css';
import type { ReactNode } from 'react';
import type { SettingsHost } from '../state/host-list';
import { hostAwayWords } from '../state/workspace-rules';

/** A checkbox, its label and a hint under it. */
export function CheckRow({
  label,
  hint,
  checked,
  disabled,
  onChange,
}: {
  label: ReactNode;
  hint?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="set-check">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="set-check-label">{label}</span>
      {hint ? <span className="set-check-hint">{hint}</span> : null}
    </label>
  );
}

/**
 * One host's card of saved choices: its name as the title when `titled`, the controls, the
 * words for a host that is away, and the note under the card.
 */
export function HostCard({
  host,
  titled,
  label,
  note,
  children,
}: {
  host: SettingsHost;
  titled: boolean;
  /** The card's accessible name. */
  label: string;
  note: string;
  children: ReactNode;
}) {
  return (
    <div className="set-host">
      <section className="set-card" aria-label={label}>
        {titled ? (
          <h3 className="set-card-title">
            <bdi>{host.name}</bdi>
          </h3>
        ) : null}
        <div className="set-rows">{children}</div>
        {host.up ? null : (
          <p className="set-away">
            <bdi>{host.name}</bdi> {hostAwayWords()}.
          </p>
        )}
      </section>
      <p className="set-hint">{note}</p>
    </div>
  );
}
