import type { ConnectionTarget } from '../../../bridge/records';
import { useClient, useHubRoute } from '../../services/app-context';
import { DevicesSection } from './DevicesSection';
import type { PairingClient } from './paired-devices';
import { PAIRED_DEVICES_HEADING } from './pairing-rules';

export const WAITING_FOR_DAEMON = "Waiting for this machine's daemon…";

/**
 * The daemon whose pairing and tokens the Devices section shows: this machine's own through the
 * account connection while the window is on the account's hub (never the hub's in its place),
 * else the window's.
 */
export function pairedDevicesClient<C>(
  target: Pick<ConnectionTarget, 'mode'> | null | undefined,
  windowClient: C,
  accountClient: C | null,
): C | null {
  return target?.mode === 'account' ? accountClient : windowClient;
}

/**
 * The paired devices as a part of the Devices section's Advanced part: on the daemon that
 * `pairedDevicesClient` names, made afresh when that moves between the window's client and the
 * account connection's, or a waiting line while the account connection is down.
 */
export function PairedDevicesSlot({ accountClient }: { accountClient: PairingClient | null }) {
  const { target } = useHubRoute();
  const client = pairedDevicesClient(target, useClient(), accountClient);
  if (client === null) {
    return (
      <p className="paired-hint" role="status">
        {WAITING_FOR_DAEMON}
      </p>
    );
  }
  return (
    <DevicesSection
      key={target?.mode === 'account' ? 'account' : 'window'}
      client={client}
      heading={PAIRED_DEVICES_HEADING}
      level={3}
    />
  );
}
