/*
 * Renders one prepared host row into the shared machine row, choosing badges, text lines and
 * buttons from the row's flags. It keeps no state: health results come in from the section, and
 * clicks go back out through callbacks that the section binds to this host.
 */
import { isolate } from '../../../core/rules/isolate';
import { BY_ACCOUNT_LINE, BY_ACCOUNT_SELF_LINE, type HealthCheck } from '../../state/hosts-rules';
import { ICONS, IconButton } from '../../ui';
import { CheckAgain, MachineRow, MachineStatus } from '../MachineRow';
import { HealthBlock } from '../health/HealthBlock';
import type { HostRow } from './host-model';

export type HostRowViewProps = {
  row: HostRow;
  /**
   * Looked up by host id in the section, so it is undefined when there is no entry for this host
   * yet.
   */
  check: HealthCheck | null | undefined;
  checking: boolean;
  onCheck(): void;
  onEdit(): void;
  onRemove(): void;
};

/** One host of the hub: its name and badges, address, status, error, health and buttons. */
export function HostRowView({ row, check, checking, onCheck, onEdit, onRemove }: HostRowViewProps) {
  // The isolated name goes into the visible text and the button labels, so a name with
  // right-to-left characters can't reorder the words around it. `HealthBlock` is given the raw
  // name instead.
  const name = isolate(row.name);
  // The flags decide the buttons independently. A connected member gets check, edit and remove;
  // the hub's own row has no remove; a row with `byAccount` has neither edit nor remove and shows
  // an explaining line instead. Without a connection, both the check button and the health block
  // are left out.
  return (
    <MachineRow
      icon={row.thisMachine ? ICONS.laptop : ICONS.server}
      name={name}
      hub={row.hub}
      thisMachine={row.thisMachine}
      away={!row.connected}
      actions={
        <>
          {row.connected ? <CheckAgain name={name} checking={checking} onCheck={onCheck} /> : null}
          {row.byAccount ? null : (
            <IconButton icon={ICONS.pencil} label={`Edit ${name}`} size="sm" onClick={onEdit} />
          )}
          {row.byAccount || row.self ? null : (
            <IconButton icon={ICONS.trash} label={`Remove ${name}`} size="sm" onClick={onRemove} />
          )}
        </>
      }
    >
      {row.url ? (
        <p className="hosts-url set-machine-quiet" title={row.url}>
          {row.url}
        </p>
      ) : null}
      {row.statusLabel ? (
        <MachineStatus up={row.connected} dim>
          {row.statusLabel}
        </MachineStatus>
      ) : null}
      {row.error ? <p className="hosts-error">{row.error}</p> : null}
      {row.byAccount ? (
        <p className="hosts-by-account">{row.self ? BY_ACCOUNT_SELF_LINE : BY_ACCOUNT_LINE}</p>
      ) : null}
      {row.connected ? <HealthBlock check={check} checking={checking} hostName={row.name} /> : null}
    </MachineRow>
  );
}
