/**
 * The account service's answers read as outside input: every field's shape checked, texts cut,
 * lists bounded. A field that does not read falls back to nothing rather than failing the rest,
 * except the device list, whose bad shape the caller must know of (it keeps its last good one).
 */

import { MAX_DEVICE_NAME_CHARS, readList, type DeviceList } from '../account-protocol/chain';
import type { AccountName } from './store';

/** The most device requests and resets read from one answer. */
const MAX_ITEMS = 50;
const MAX_TEXT = 512;

export type DeviceRecord = { id: string; kind: string; name: string; platform: string };

/** A device request as the service lists it, with the keys the request brings. */
export type ServedPending = {
  pendingId: string;
  device: DeviceRecord;
  keys: { signKey: string; kexKey: string };
  replaces: DeviceRecord | null;
  claimedBy: string | null;
  at: string;
  network: string;
  ip: string;
  /** A device of the account turned it down. */
  denied: boolean;
};

export type ServedReset = {
  request: string;
  by: string;
  byName: string | null;
  at: string;
  effectiveAt: string;
  stopsAt: string | null;
};

/** What this device read of its account. `list` is null when the served list did not read. */
export type Served = {
  account: AccountName | null;
  list: DeviceList | null;
  pending: ServedPending[];
  own: { pendingId: string; denied: boolean } | null;
  resets: ServedReset[];
  lastReset: { by: string; byName: string | null; at: string } | null;
  online: ReadonlySet<string>;
  lastSeen: ReadonlyMap<string, string>;
};

type Loose = Record<string, unknown>;

const isLoose = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text of at most `max` characters, or null. */
export function textOf(value: unknown, max = MAX_TEXT): string | null {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/** A name from elsewhere: a text cut to the names' length, or the fallback. */
export function nameOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, MAX_DEVICE_NAME_CHARS) : fallback;
}

const timeOf = (value: unknown): string | null => {
  const text = textOf(value, 64);
  return text !== null && Number.isFinite(Date.parse(text)) ? text : null;
};

export function recordOf(value: unknown): DeviceRecord | null {
  if (!isLoose(value)) return null;
  const id = textOf(value.id);
  const kind = textOf(value.kind, 32);
  if (id === null || kind === null) return null;
  return { id, kind, name: nameOf(value.name), platform: nameOf(value.platform) };
}

function pendingOf(value: unknown): ServedPending | null {
  if (!isLoose(value)) return null;
  const pendingId = textOf(value.pendingId);
  const device = recordOf(value.device);
  const keys = isLoose(value.keys) ? value.keys : null;
  const signKey = textOf(keys?.signKey);
  const kexKey = textOf(keys?.kexKey);
  const at = timeOf(value.at);
  if (pendingId === null || device === null || signKey === null || kexKey === null || at === null)
    return null;
  return {
    pendingId,
    device,
    keys: { signKey, kexKey },
    replaces: recordOf(value.replaces),
    claimedBy: textOf(value.claimedBy),
    at,
    network: value.network === 'same' ? 'same' : 'other',
    ip: textOf(value.ip, 64) ?? '',
    denied: value.denied === true,
  };
}

function resetOf(value: unknown): ServedReset | null {
  if (!isLoose(value)) return null;
  const request = textOf(value.request);
  const by = textOf(value.by);
  const at = timeOf(value.at);
  const effectiveAt = timeOf(value.effectiveAt);
  if (request === null || by === null || at === null || effectiveAt === null) return null;
  const byName = typeof value.byName === 'string' ? nameOf(value.byName) : null;
  return { request, by, byName, at, effectiveAt, stopsAt: timeOf(value.stopsAt) };
}

const listOf = <T>(value: unknown, read: (item: unknown) => T | null): T[] =>
  Array.isArray(value)
    ? value
        .slice(0, MAX_ITEMS)
        .map(read)
        .filter((item): item is T => item !== null)
    : [];

/** An account's name from an answer, or null. */
export function accountOf(value: unknown): AccountName | null {
  if (!isLoose(value)) return null;
  const login = textOf(value.login, 100);
  if (login === null) return null;
  return { login, name: nameOf(value.name, login) };
}

/** The service's view of this device's account. */
export function readServed(answer: Loose): Served {
  const own = isLoose(answer.own) ? answer.own : null;
  const ownId = textOf(own?.pendingId);
  const lastReset = isLoose(answer.lastReset) ? answer.lastReset : null;
  const lastBy = textOf(lastReset?.by);
  const online = Array.isArray(answer.online)
    ? new Set(
        answer.online
          .slice(0, 1000)
          .map((id) => textOf(id))
          .filter((id): id is string => id !== null),
      )
    : new Set<string>();
  const lastSeen = new Map<string, string>();
  if (isLoose(answer.lastSeen)) {
    for (const [id, at] of Object.entries(answer.lastSeen).slice(0, 1000)) {
      const time = timeOf(at);
      if (time !== null && id.length <= MAX_TEXT) lastSeen.set(id, time);
    }
  }
  return {
    account: accountOf(answer.account),
    list: readList(answer.list),
    pending: listOf(answer.pending, pendingOf),
    own: ownId === null ? null : { pendingId: ownId, denied: own?.denied === true },
    resets: listOf(answer.resets, resetOf),
    lastReset:
      lastBy === null
        ? null
        : {
            by: lastBy,
            byName: typeof lastReset?.byName === 'string' ? nameOf(lastReset.byName) : null,
            at: timeOf(lastReset?.at) ?? '',
          },
    online,
    lastSeen,
  };
}
