import { isolate } from '../../../core/rules/isolate';
import { BY_ACCOUNT_LINE, BY_ACCOUNT_SELF_LINE, type HealthCheck } from '../../state/hosts-rules';
import { Badge, ICONS, IconButton, cx, iconProps } from '../../ui';
import { HealthBlock } from '../health/HealthBlock';
import type { HostRow } from './host-model';

export type HostRowViewProps = {
  row: HostRow;
  check: HealthCheck | null | undefined;
  checking: boolean;
  onCheck(): void;
  onEdit(): void;
  onRemove(): void;
};

/** One host of the hub: its name and badges, address, status, error, health and buttons. */
export function HostRowView({ row, check, checking, onCheck, onEdit, onRemove }: HostRowViewProps) {
  const Icon = row.thisMachine ? ICONS.laptop : ICONS.server;
  const name = isolate(row.name);
  return (
    <li className={cx('hosts-row', !row.connected && 'hosts-away')}>
      <Icon {...iconProps(18, 1.75, 'hosts-icon')} />
      <div className="hosts-main">
        <div className="hosts-name">
          <span className="hosts-name-text">{name}</span>
          {row.hub ? <Badge tone="accent">Hub</Badge> : null}
          {row.thisMachine ? <Badge>This machine</Badge> : null}
        </div>
        {row.url ? (
          <p className="hosts-url" title={row.url}>
            {row.url}
          </p>
        ) : null}
        {row.statusLabel ? (
          <p className="hosts-status">
            <span className={cx('hosts-dot', row.connected && 'hosts-dot-up')} aria-hidden="true" />
            {row.statusLabel}
          </p>
        ) : null}
        {row.error ? <p className="hosts-error">{row.error}</p> : null}
        {row.byAccount ? (
          <p className="hosts-by-account">{row.self ? BY_ACCOUNT_SELF_LINE : BY_ACCOUNT_LINE}</p>
        ) : null}
        {row.connected ? (
          <HealthBlock check={check} checking={checking} hostName={row.name} />
        ) : null}
      </div>
      <div className="hosts-actions">
        {row.connected ? (
          <IconButton
            icon={ICONS.refresh}
            label={`Check ${name} again`}
            size="sm"
            disabled={checking}
            onClick={onCheck}
          />
        ) : null}
        {row.byAccount ? null : (
          <IconButton icon={ICONS.pencil} label={`Edit ${name}`} size="sm" onClick={onEdit} />
        )}
        {row.byAccount || row.self ? null : (
          <IconButton icon={ICONS.trash} label={`Remove ${name}`} size="sm" onClick={onRemove} />
        )}
      </div>
    </li>
  );
}
