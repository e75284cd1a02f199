/*
 * Renders a collapsible section whose contents follow the account's status, the current route and
 * the daemon in reach. Small selectors pick single values from the stores, and the rules imported
 * from `./advanced` turn them into what is open, offered or shown.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import {
  useAccount,
  useHubRoute,
  useServices,
  useUi,
  useWindowDaemon,
} from '../services/app-context';
import { HostsSection } from '../settings/hosts/HostsSection';
import type { UiState } from '../state/ui-state';
import { ICONS, iconProps } from '../ui';
import {
  ADVANCED_HINT,
  advancedOpen,
  pairedDevicesDaemon,
  proxyOffered,
  resetOffered,
  WAITING_FOR_DAEMON,
} from './advanced';
import { ListenCard } from './listen/ListenCard';
import { DevicesSection } from './pairing/DevicesSection';
import { ProxyCard } from './ProxyCard';
import { ResetCard } from './ResetCard';
import type { AccountState } from './state';

/**
 * Declared outside the component, so the store hooks receive the same function on every render.
 */
const selectStatus = (state: AccountState) => state.status;
const selectLink = (state: AccountState) => state.link;
/**
 * `advanced` counts only when it is exactly true, so a settings route without it gives false.
 */
const selectAsked = (state: UiState) =>
  state.route.view === 'settings' && state.route.advanced === true;

/**
 * The Devices section's Advanced part: the proxy, the reset, where this machine listens, the
 * hosts reached by address and this machine's paired devices. Open at first when asked for, on
 * a forked list or while not signed in, and again whenever one of those comes true.
 */
export function AccountAdvanced() {
  const { account } = useServices();
  const status = useAccount(selectStatus);
  const link = useAccount(selectLink);
  const asked = useUi(selectAsked);
  const should = advancedOpen(status, asked);
  // The initial value is used on the first render only; later changes of `should` arrive through
  // the effect below.
  const [open, setOpen] = useState(should);
  // This only ever opens. The user can fold the section while `should` stays true, because the
  // effect runs again only when the value changes, and a change to false leaves the section as it
  // is.
  useEffect(() => {
    if (should) setOpen(true);
  }, [should]);
  const target = useHubRoute().target;
  const windowDaemon = useWindowDaemon();
  // the account connection's daemon, read again whenever its link changes
  const accountDaemon = useMemo(
    () => (link === 'connected' ? account.daemon.pinned() : null),
    [account, link],
  );
  // Without a daemon the waiting text takes the list's place. The list is keyed by whether the
  // target's mode is 'account', so crossing that line mounts it afresh instead of carrying one
  // daemon's state over to another.
  const daemon = pairedDevicesDaemon(target, windowDaemon, accountDaemon);
  const body = useId();
  return (
    <section className="acc-advanced" aria-label="Advanced">
      <button
        type="button"
        className="acc-advanced-toggle"
        aria-expanded={open}
        aria-controls={body}
        onClick={() => setOpen((was) => !was)}
      >
        {open ? (
          <ICONS.chevronDown {...iconProps(15, 2)} />
        ) : (
          <ICONS.chevronRight {...iconProps(15, 2)} />
        )}
        Advanced
      </button>
      {open ? (
        <div className="acc-advanced-body" id={body}>
          {proxyOffered(status) ? <ProxyCard /> : null}
          {resetOffered(status) ? <ResetCard /> : null}
          <ListenCard />
          <p className="set-hint">{ADVANCED_HINT}</p>
          <HostsSection heading="Hosts by address" level="sub" />
          {daemon ? (
            <DevicesSection
              key={target?.mode === 'account' ? 'account' : 'window'}
              daemon={daemon}
              heading="Paired devices"
              level="sub"
            />
          ) : (
            <p className="set-status" role="status">
              {WAITING_FOR_DAEMON}
            </p>
          )}
        </div>
      ) : null}
    </section>
  );
}
