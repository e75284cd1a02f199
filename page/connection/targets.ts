import type { ConnectionResult, ConnectionTarget } from '../../bridge/records';
import type { HostInfo } from '../../core/wire';

/** The account's hub as the account names it. */
export type AccountHub = { id: string; name: string | null };

type OkAnswer = Extract<ConnectionResult, { ok: true }>;

/**
 * The daemon whose data the host store holds for a target: "hub <address>" for a saved hub,
 * "account <host id>" for the account's hub, "local" for this machine's daemon.
 */
export function worldOf(target: ConnectionTarget): string {
  if (target.mode === 'hub' && target.hub) return `hub ${target.hub.url}`;
  if (target.mode === 'account' && target.accountHub?.id) return `account ${target.accountHub.id}`;
  return 'local';
}

/** Whether two targets show the same daemon under the same names. */
export function sameTarget(a: ConnectionTarget, b: ConnectionTarget): boolean {
  return (
    a.mode === b.mode &&
    a.hub?.url === b.hub?.url &&
    a.hub?.name === b.hub?.name &&
    a.accountHub?.id === b.accountHub?.id &&
    a.accountHub?.name === b.accountHub?.name &&
    a.localHostId === b.localHostId &&
    a.localOrigin === b.localOrigin
  );
}

/**
 * The saved hub's new name to keep, when the window is on a hub saved by address and the hub's own
 * entry names it differently (trimmed, not empty); else null.
 */
export function hubNameToSave(
  target: ConnectionTarget | null,
  hosts: readonly { self: boolean; name: string }[],
): { url: string; name: string } | null {
  if (!target || target.mode !== 'hub' || !target.hub) return null;
  const own = hosts.find((h) => h.self);
  const name = own?.name.trim() ?? '';
  if (!name || name === target.hub.name) return null;
  return { url: target.hub.url, name };
}

/** The name to show for the account's hub: the account's own name for it, else the handshake's. */
export function accountHubName(
  account: AccountHub | null,
  hostId: string,
  handshakeName: string | undefined,
): string {
  if (account && account.id === hostId && account.name) return account.name;
  return handshakeName ?? '';
}

/**
 * The target to show for a "self" answer once its dial is answered: the account's hub when a routed
 * dial reached another daemon than this machine's, account fallback while the window is in it, else
 * the answer's own target.
 */
export function answeredTarget(facts: {
  answer: OkAnswer;
  /** The handshake of the daemon that answered. */
  answering: Pick<HostInfo, 'hostId' | 'name'>;
  routed: boolean;
  inAccountFallback: boolean;
  account: AccountHub | null;
}): ConnectionTarget {
  const { answer, answering, routed, account } = facts;
  const local = answer.target.localHostId ?? null;
  const answeringId = answering.hostId || null;
  const { hub: _hub, ...rest } = answer.target;
  if (routed && local && answeringId && answeringId !== local) {
    return {
      ...rest,
      mode: 'account',
      accountHub: { id: answeringId, name: accountHubName(account, answeringId, answering.name) },
    };
  }
  if (facts.inAccountFallback) {
    return {
      ...rest,
      mode: 'account-fallback',
      accountHub: { id: account?.id ?? null, name: account?.name ?? null },
    };
  }
  return answer.target;
}

/**
 * The target to show for an answer before its dial: a saved hub's or the fallback's as answered;
 * this machine's under the account mode already shown, with the answer's own host id and origin.
 */
export function adoptedTarget(
  target: ConnectionTarget,
  shown: ConnectionTarget | null,
): ConnectionTarget {
  if (target.mode === 'hub' || target.mode === 'fallback') return target;
  if (shown && (shown.mode === 'account' || shown.mode === 'account-fallback')) {
    return { ...shown, localHostId: target.localHostId, localOrigin: target.localOrigin };
  }
  return target;
}
