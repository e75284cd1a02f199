/*
 * Shows the strips that tell the user of a lost connection, a fallback from the hub, an account
 * problem or a device waiting for approval. Each component reads its state through hooks, lets a
 * rule function turn it into words and flags, and puts these into the shared Banner. Three of them
 * render nothing when there is nothing to say; the connection banner leaves that choice to its
 * caller. The buttons start work through the connection, the account actions or a navigation in
 * the UI store.
 */
import { useMemo, useState } from 'react';
import type { ConnectionPhase } from '../connection/phase';
import { bannerCopy, connectionContextOf } from '../connection/status-texts';
import { accountStrip } from '../account/strip';
import { approvalBanner, APPROVAL_COPY } from '../account/approvals';
import { formatWhen } from '../account/words';
import {
  useAccount,
  useAccountActions,
  useDaemonHost,
  useHostList,
  useHubProbing,
  useHubRoute,
  useServices,
  useUi,
} from '../services/app-context';
import { hostsSettings, devicesShown, hubCard, isFallback } from '../settings/rules';
import { machineName } from '../state/host-list';
import { devicesRoute, settingsRoute } from '../state/routes';
import type { UiState } from '../state/ui-state';
import type { AccountState } from '../account/state';
import { Button, ICONS, Spinner, useNow } from '../ui';
import { Banner, joinTitle } from './Banner';
import { retryAtOf, useCountdownClock } from './clocks';

/** The reconnecting banner over the last view, while the connection is lost. */
export function ConnectionBanner({ phase }: { phase: ConnectionPhase }) {
  const { connection } = useServices();
  const route = useHubRoute();
  const hosts = useHostList();
  // Only an 'unavailable' phase with a retry time makes this clock tick. In other phases it holds
  // its last time and causes no renders.
  const now = useCountdownClock(retryAtOf(phase));
  // The ticking time goes in after the spread, so it is the one the words are built from, whatever
  // the context holds.
  const words = bannerCopy(phase, { ...connectionContextOf(route, phase, hosts), now });
  return (
    <Banner
      tone={words.tone}
      icon={words.tone === 'working' ? <Spinner size={13} label="Reconnecting" /> : ICONS.alert}
      headline={words.headline}
      hint={words.hint}
      title={words.title}
    >
      <Button
        size="sm"
        icon={ICONS.refresh}
        loading={words.retryDisabled}
        disabled={words.retryDisabled}
        onClick={() => connection.retryNow()}
      >
        {words.retryLabel}
      </Button>
    </Banner>
  );
}

const selectSupported = (state: AccountState) => state.supported;

/** While the window runs on this machine in place of its hub: why, the way to fix it, a retry. */
export function FallbackBanner() {
  const { connection, uiStore } = useServices();
  const route = useHubRoute();
  const probing = useHubProbing();
  const hosts = useHostList();
  const daemonHost = useDaemonHost();
  const supported = useAccount(selectSupported);
  // This return must stay below the hooks, since React needs the same hooks in the same order at
  // each render.
  if (!isFallback(route)) return null;
  // Support counts only when it is exactly true, so a value not yet known is treated as
  // unsupported here and in the settings target below.
  const card = hubCard(route, machineName(hosts, daemonHost.name), supported === true);
  if (card === null) return null;
  // The button's label and the section it navigates to come from this one value, so they cannot
  // disagree.
  const where = hostsSettings(supported === true);
  // The two buttons are independent: the settings one needs a hub problem on the route, the retry
  // one needs the card to offer it. Either, both or neither may appear.
  return (
    <Banner
      tone="problem"
      icon={ICONS.cloudOff}
      headline={card.headline}
      hint={card.detail}
      title={joinTitle(card.headline, card.why ?? card.detail)}
    >
      {route.hubProblem !== null ? (
        <Button
          size="sm"
          icon={ICONS.server}
          onClick={() =>
            uiStore.dispatch({ type: 'navigate', route: settingsRoute(where.section) })
          }
        >
          {where.label}
        </Button>
      ) : null}
      {card.retry ? (
        <Button
          size="sm"
          icon={ICONS.refresh}
          loading={probing}
          disabled={probing}
          onClick={() => connection.retryHub()}
        >
          Retry now
        </Button>
      ) : null}
    </Banner>
  );
}

const selectRoute = (state: UiState) => state.route;
const selectStatus = (state: AccountState) => state.status;
const selectAccount = (state: AccountState) => state;

/** What the account's device trust needs of the user. */
export function AccountStrip() {
  const { uiStore } = useServices();
  const actions = useAccountActions();
  const status = useAccount(selectStatus);
  const supported = useAccount(selectSupported);
  const route = useUi(selectRoute);
  const now = useNow();
  const [busy, setBusy] = useState(false);
  const onDevices = devicesShown(route, supported === true);
  // The current time is a dependency, so the view is worked out again whenever the clock moves, as
  // well as on a new status or when the Devices section comes on or goes off screen.
  const view = useMemo(
    () => accountStrip({ status }, now, formatWhen, { onDevices }),
    [status, now, onDevices],
  );
  if (view === null) return null;
  const action = view.action;
  // Marks the button busy before the work starts, which disables it against a second click. The
  // flag is cleared whether the promise resolves or rejects, so a failed attempt can be repeated.
  const run = (work: () => Promise<unknown>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  return (
    <Banner
      tone="problem"
      icon={ICONS.shieldAlert}
      headline={view.headline}
      hint={view.hint}
      title={joinTitle(view.headline, view.hint)}
    >
      {action ? (
        <Button
          size="sm"
          variant={action.does === 'sign-in' ? 'primary' : 'secondary'}
          loading={busy}
          disabled={busy}
          onClick={() => {
            // Navigation is immediate and bypasses run, so it shows no loading state. The last
            // branch takes what is neither 'devices' nor 'sign-in', and cancels the reset by the
            // request the action carries.
            if (action.does === 'devices')
              uiStore.dispatch({ type: 'navigate', route: devicesRoute(action.advanced) });
            else if (action.does === 'sign-in') run(() => actions.signIn());
            else run(() => actions.cancelReset(action.request));
          }}
        >
          {action.label}
        </Button>
      ) : null}
    </Banner>
  );
}

/** Devices waiting for this machine to approve them. */
export function ApprovalBanner() {
  const actions = useAccountActions();
  const state = useAccount(selectAccount);
  // The selector returns the whole account state, so this is worked out again on each new state
  // object, not just on a change to the approvals.
  const view = useMemo(() => approvalBanner(state), [state]);
  if (view === null) return null;
  return (
    <Banner
      tone="problem"
      icon={ICONS.devices}
      headline={view.headline}
      hint={view.hint}
      title={joinTitle(view.headline, view.hint)}
    >
      <Button size="sm" variant="primary" onClick={() => actions.openApproval(view.open)}>
        {APPROVAL_COPY.review}
      </Button>
    </Banner>
  );
}
