/**
 * The Hosts section's model as pure rules: the rows of the hub's host list, the warning about a
 * daemon that stops with the app, the params of `hosts.add` and `hosts.update` with their
 * validation messages, and the words of a failed hosts request.
 */

import type { ConnectionTarget } from '../../../bridge/records';
import type { HostEntry } from '../../../core/records';
import { normalizeHostUrl } from '../../../core/rules/host-url';
import { plain } from '../../../core/rules/isolate';
import { RpcRequestError, messageOf } from '../../../core/wire/errors';
import type { HostAddParams, HostUpdateParams } from '../../actions/hosts';
import { isFallback } from '../../connection/phase';
import { HOST_STATUS_LABEL, hasMembers, isThisMachine } from '../../state/host-list';
import {
  credentialOf,
  machineWord,
  nameError,
  selfOnList,
  sentenceStart,
  type AccountTrust,
  type CredentialMode,
  type HostDraft,
} from '../../state/hosts-rules';

/** The example code every pairing-code field shows. */
export const CODE_PLACEHOLDER = 'B3ND-6HYC-2FVA';

/** One row of the host list. */
export type HostRow = {
  hostId: string;
  name: string;
  /** The hub's own daemon: the one the window is connected to. */
  self: boolean;
  /** The hub's own entry while the window is not standing in for a hub. */
  hub: boolean;
  thisMachine: boolean;
  /** Reached through the account (or the hub's own entry while this machine is on the list). */
  byAccount: boolean;
  url: string | null;
  connected: boolean;
  connectedAt: string | null;
  /** The status word; none for the hub's own entry. */
  statusLabel: string | null;
  /** The host's error, cleaned; shown also while it is connected. */
  error: string | null;
};

/** The rows of the host list, in its order. */
export function hostRows(
  hosts: readonly HostEntry[],
  target: ConnectionTarget | null | undefined,
  status: AccountTrust,
): HostRow[] {
  const onList = selfOnList(target, status);
  const standingIn = isFallback({ target: target ?? null });
  return hosts.map((entry) => {
    const label = Object.hasOwn(HOST_STATUS_LABEL, entry.status)
      ? HOST_STATUS_LABEL[entry.status]
      : plain(String(entry.status));
    const error = typeof entry.error === 'string' && entry.error !== '' ? plain(entry.error) : null;
    return {
      hostId: entry.hostId,
      name: entry.name,
      self: entry.self,
      hub: entry.self && !standingIn,
      thisMachine: isThisMachine(target, entry.hostId),
      byAccount: entry.route === 'device' || (entry.self && onList),
      url: entry.url ? entry.url : null,
      connected: entry.status === 'connected',
      connectedAt: entry.connectedAt ?? null,
      statusLabel: entry.self ? null : label,
      error,
    };
  });
}

/** The warning about this machine's daemon stopping with the app, or none. */
export function serviceWarning(
  target: ConnectionTarget | null | undefined,
  hosts: readonly HostEntry[],
  machine: string,
): string | null {
  if (target?.localOrigin !== 'managed') return null;
  if (target.mode === 'self') {
    if (!hasMembers(hosts)) return null;
    return `${sentenceStart(machine)} is the hub, and its daemon is Dovrin’s own: it stops when Dovrin quits, and every app loses the other hosts with it. Run it as a service instead:`;
  }
  return `${sentenceStart(machine)}’s daemon is Dovrin’s own: it stops when Dovrin quits, and the hub loses ${machineWord(machine)} with it. Run it as a service instead:`;
}

export type Checked<P> = { ok: true; params: P } | { ok: false; error: string };

const unusable = (typed: string): { ok: false; error: string } => ({
  ok: false,
  error: `Not a usable daemon address: ${typed}`,
});

/** The params of `hosts.add` from the add form, or the first thing wrong with it. */
export function addHostParams(draft: HostDraft, mode: CredentialMode): Checked<HostAddParams> {
  const typed = draft.url.trim();
  if (typed === '') return { ok: false, error: 'Enter the host’s address.' };
  const url = normalizeHostUrl(typed);
  if (url === null) return unusable(typed);
  const name = draft.name.trim();
  const long = nameError(name);
  if (long) return { ok: false, error: long };
  const credential = credentialOf(draft, mode);
  if (credential === null) {
    return {
      ok: false,
      error:
        mode === 'code'
          ? 'Enter the pairing code from dovrin-daemon pair on that machine.'
          : 'Enter the token.',
    };
  }
  return { ok: true, params: { url, ...credential, ...(name === '' ? {} : { name }) } };
}

/**
 * The params of `hosts.update` for the entry the form opened on, or none when nothing changes;
 * the hub's own entry is renamed only.
 */
export function updateHostParams(
  entry: HostEntry,
  draft: HostDraft,
  mode: CredentialMode,
): Checked<HostUpdateParams | null> {
  const name = draft.name.trim();
  if (name === '') return { ok: false, error: 'Give the host a name.' };
  const long = nameError(name);
  if (long) return { ok: false, error: long };
  const params: HostUpdateParams = { hostId: entry.hostId };
  if (name !== entry.name) params.name = name;
  if (!entry.self) {
    const typed = draft.url.trim();
    const url = normalizeHostUrl(typed);
    if (url === null) return unusable(typed);
    const credential = credentialOf(draft, mode);
    if (url !== entry.url) {
      if (credential === null) {
        return {
          ok: false,
          error:
            mode === 'code'
              ? 'A new address needs a pairing code from that host: run dovrin-daemon pair there.'
              : 'A new address needs that host’s token too.',
        };
      }
      params.url = url;
    }
    if (credential) Object.assign(params, credential);
  }
  return { ok: true, params: Object.keys(params).length === 1 ? null : params };
}

/** A form's failure: the message, and a hint when one helps. */
export type FormFailure = { error: string; hint?: string | null };

export const UNREACHABLE_HINT =
  'Check the machine is awake, its daemon is running, and it binds an address the hub can reach (docs/remote-hosts.md).';
export const USED_CODE_HINT =
  'A code works once, for two minutes: run dovrin-daemon pair on that machine for a new one.';

/** The failure of a `hosts.add` or `hosts.update`, with the hint its wording calls for. */
export function hostsFailure(error: unknown): FormFailure {
  const message = messageOf(error);
  if (error instanceof RpcRequestError) {
    if (error.code === 'unavailable' && !message.startsWith('too many failed attempts')) {
      return { error: message, hint: UNREACHABLE_HINT };
    }
    if (error.code === 'invalid_params' && message.startsWith('the pairing code was refused')) {
      return { error: message, hint: USED_CODE_HINT };
    }
  }
  return { error: message, hint: null };
}
