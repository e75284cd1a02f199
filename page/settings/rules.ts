/** What the settings say about the window's hub, the hosts section and updates, as pure rules. */

import type { ConnectionTarget, UpdatesView } from '../../bridge/records';
import { isolate, plain } from '../../core/rules/isolate';
import { isFallback, type HubRoute } from '../connection/phase';
import { machineWord } from '../state/hosts-rules';
import type { Route } from '../state/routes';

/** The hub card: the window's route in words. */
export type HubCard = {
  headline: string;
  detail: string;
  /** Whether a probe of the hub may be asked for. */
  retry: boolean;
  /** Whether the window can leave the hub from here. */
  leave: boolean;
  /** Why the account's hub is out of reach, when known. */
  why: string | null;
};

export { isFallback };

/**
 * The hub card of the window's route, or null when the window uses no hub. `accounts` (the
 * account store's `supported` flag) names where the user joins the hub again: the place that
 * `hostsSettings` gives, so that a card's text and the banner's button agree.
 */
export function hubCard(route: HubRoute, machine: string, accounts = false): HubCard | null {
  const target = route.target;
  if (target == null) return null;
  const where = machineWord(machine);
  switch (target.mode) {
    case 'hub': {
      if (!target.hub) return null;
      const hub = isolate(target.hub.name);
      return {
        headline: `This app uses the hub ${hub}`,
        detail: target.hub.url,
        retry: false,
        leave: true,
        why: null,
      };
    }
    case 'fallback': {
      if (!target.hub) return null;
      const hub = isolate(target.hub.name);
      const card = (headline: string, detail: string): HubCard => ({
        headline,
        detail,
        retry: true,
        leave: true,
        why: null,
      });
      if (route.hubProblem === 'unauthorized') {
        return card(
          `${hub} refused this app’s token — showing ${where} only`,
          `Join it again in ${hostsSettings(accounts).label}, with a new pairing code from the hub’s Paired devices settings.`,
        );
      }
      if (route.hubProblem === 'protocol_mismatch') {
        return card(
          `${hub} runs a different Dovrin version — showing ${where} only`,
          'Update Dovrin on both machines.',
        );
      }
      return card(
        `The hub (${hub}) is unreachable — showing ${where} only`,
        `Dovrin switches back by itself when ${hub} answers at ${target.hub.url}.`,
      );
    }
    case 'account':
    case 'account-fallback':
      return accountHubCard(target, route.hubError, machine);
    default:
      return null;
  }
}

/** The hub card of the account modes: the account's hub, or this machine standing in for it. */
export function accountHubCard(
  target: ConnectionTarget,
  hubError: string | null | undefined,
  machine: string,
): HubCard | null {
  const name = target.accountHub?.name;
  const hub = name ? isolate(name) : null;
  if (target.mode === 'account') {
    return {
      headline: hub
        ? `This app uses your account's hub, ${hub}`
        : "This app uses your account's hub",
      detail: 'Through Dovrin Connect, encrypted end to end.',
      retry: false,
      leave: false,
      why: null,
    };
  }
  if (target.mode !== 'account-fallback') return null;
  const where = machineWord(machine);
  const why = hubError ? plain(hubError).trim() : '';
  return {
    headline: hub
      ? `The hub (${hub}) is unreachable — showing ${where} only`
      : `Your account's hub is unreachable — showing ${where} only`,
    detail: `Dovrin switches back by itself when ${hub ?? 'it'} is back online.`,
    retry: true,
    leave: false,
    why: why === '' ? null : why,
  };
}

/**
 * Where the hosts of a hub are managed: the Devices section with account support (`accounts`,
 * the account store's `supported` flag being true), else Hosts.
 */
export function hostsSettings(accounts: boolean): { section: string; label: string } {
  return accounts
    ? { section: 'account', label: 'Settings → Devices' }
    : { section: 'hosts', label: 'Settings → Hosts' };
}

/** The section a route's section shows: account support folds hosts and paired devices in. */
export function shownSection(section: string, accounts: boolean): string {
  if (accounts) return section === 'hosts' || section === 'devices' ? 'account' : section;
  return section === 'account' ? 'hosts' : section;
}

/** Whether the route shows the Devices section; never without account support. */
export function devicesShown(route: Route, accounts: boolean): boolean {
  return (
    route.view === 'settings' && accounts && shownSection(route.section, accounts) === 'account'
  );
}

/** The sidebar's update offer. */
export type UpdateOffer = { label: string; action: 'download' | 'restart'; version: string };

/** The update offer of the updates view, or null when there is none to show. */
export function updateRow(view: UpdatesView): UpdateOffer | null {
  const update = view.available;
  if (update == null || update.dismissed) return null;
  if (view.mode === 'notify' && update.state === 'found') {
    return {
      label: `Dovrin ${update.version} is out`,
      action: 'download',
      version: update.version,
    };
  }
  if (view.mode === 'install' && update.state === 'ready') {
    return {
      label: `Update ready: Dovrin ${update.version}`,
      action: 'restart',
      version: update.version,
    };
  }
  return null;
}

/** The label of an update offer's button. */
export function offerButtonLabel(offer: UpdateOffer): string {
  return offer.action === 'download' ? 'Download' : 'Restart to update';
}

/** The question asked before an update stops this machine's working chats. */
export type RestartConfirm = { title: string; body: string; confirm: string };

/** The confirmation due before a restart, or null: only when this app's own daemon has work. */
export function restartConfirm(input: {
  working: number;
  origin: string | null | undefined;
}): RestartConfirm | null {
  if (input.working <= 0 || input.origin !== 'managed') return null;
  return {
    title: 'Restart to update?',
    body:
      input.working === 1
        ? '1 chat is working on this machine. Restarting stops it.'
        : `${input.working} chats are working on this machine. Restarting stops them.`,
    confirm: 'Restart anyway',
  };
}
