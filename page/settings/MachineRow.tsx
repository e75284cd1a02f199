import './machine-row.css';
import type { ReactNode } from 'react';
import { Badge, ICONS, IconButton, cx, iconProps, type Icon } from '../ui';

export type MachineRowProps = {
  icon: Icon;
  /** The machine's name, isolated. */
  name: string;
  hub: boolean;
  thisMachine: boolean;
  /** Greys the icon, the name and the quiet lines (status and errors stay readable). */
  away: boolean;
  /** The lines under the name. */
  children?: ReactNode;
  actions?: ReactNode;
};

/** One machine of a list (a hub's host, an account's device): its icon, name, badges, lines, buttons. */
export function MachineRow({
  icon: Glyph,
  name,
  hub,
  thisMachine,
  away,
  children,
  actions,
}: MachineRowProps) {
  return (
    <li className={cx('set-machine', away && 'set-machine-away')}>
      <Glyph {...iconProps(18, 1.75, 'set-machine-icon')} />
      <div className="set-machine-main">
        <div className="set-machine-name">
          <span className="set-machine-name-text">{name}</span>
          {hub ? <Badge tone="accent">Hub</Badge> : null}
          {thisMachine ? <Badge>This machine</Badge> : null}
        </div>
        {children}
      </div>
      <div className="set-machine-actions">{actions}</div>
    </li>
  );
}

/** A machine's status word, after a dot: the running colour when up, the idle one when `dim`. */
export function MachineStatus({
  up,
  dim,
  children,
}: {
  up: boolean;
  dim: boolean;
  children: ReactNode;
}) {
  return (
    <p className="set-machine-status">
      {up || dim ? (
        <span className={cx('set-machine-dot', up && 'set-machine-dot-up')} aria-hidden="true" />
      ) : null}
      {children}
    </p>
  );
}

/** "Check <name> again": a host's health asked anew, disabled while its check is out. */
export function CheckAgain({
  name,
  checking,
  onCheck,
}: {
  name: string;
  checking: boolean;
  onCheck(): void;
}) {
  return (
    <IconButton
      icon={ICONS.refresh}
      label={`Check ${name} again`}
      size="sm"
      disabled={checking}
      onClick={onCheck}
    />
  );
}
