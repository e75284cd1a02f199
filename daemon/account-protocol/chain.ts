/**
 * The account's device list: a chain of entries, each naming the hash of the one before it and
 * signed by a device of the list as it stood before that entry. The account service only stores
 * the chain; every daemon checks it before it believes a word of it.
 *
 * Rules, entry by entry:
 * - "genesis" (first on a list, or once every device left it): a computer or phone adds itself,
 *   signs with its own key, and is hub;
 * - "add": a device that may sign adds a device, or replaces the record of one with the same id;
 * - "rename", "remove": a device that may sign, or the device itself, renames or removes it
 *   (removing the hub leaves the list without one);
 * - "hub": a device that may sign makes a listed computer or host the hub.
 * A device may sign when it is listed and is no host, or is the host that is hub.
 */

import { createHash } from 'node:crypto';
import { signText, verifyText } from './keys';

/** The most entries a list may hold; a longer one is refused unread. */
export const MAX_LIST_ENTRIES = 1000;
/** Device names are shown cut to this many characters, and longer ones are not signed. */
export const MAX_DEVICE_NAME_CHARS = 100;
/** The longest text of any other field of an entry (ids, kinds, keys, signatures, times). */
const MAX_FIELD_CHARS = 512;

export type KeyedDevice = {
  id: string;
  kind: string;
  name: string;
  platform: string;
  signKey: string;
  kexKey: string;
};

export type ListOp = 'genesis' | 'add' | 'rename' | 'remove' | 'hub';
const OPS: readonly string[] = ['genesis', 'add', 'rename', 'remove', 'hub'];

export type UnsignedEntry = {
  epoch: number;
  seq: number;
  prev: string;
  at: string;
  op: ListOp;
  /** The device added ("genesis", "add"). */
  device?: KeyedDevice;
  /** The device acted on ("rename", "remove", "hub"). */
  deviceId?: string;
  /** The new name ("rename"). */
  name?: string;
  signer: string;
};

export type ListEntry = UnsignedEntry & { sig: string };

/** The chain as the service serves it: a reset starts a new epoch with no entries. */
export type DeviceList = { epoch: number; entries: ListEntry[] };

/** What a chain says once replayed. */
export type ListView = {
  epoch: number;
  /** The listed devices in the order they were first added. */
  devices: Map<string, KeyedDevice>;
  hub: string | null;
  /** The hash of each entry, by seq. */
  hashes: string[];
};

export type ChainCheck = { ok: true; view: ListView } | { ok: false; seq: number; reason: string };

/** The exact text an entry's signature covers. */
export function entryPayload(entry: UnsignedEntry): string {
  const d = entry.device;
  return JSON.stringify([
    'dovrin-device-list/1',
    entry.epoch,
    entry.seq,
    entry.prev,
    entry.at,
    entry.op,
    d ? [d.id, d.kind, d.name, d.platform, d.signKey, d.kexKey] : null,
    entry.deviceId ?? null,
    entry.name ?? null,
    entry.signer,
  ]);
}

/** An entry's hash, which the next entry names as its `prev`. */
export function entryHash(entry: ListEntry): string {
  return createHash('sha256')
    .update(`${entryPayload(entry)}\n${entry.sig}`)
    .digest('hex');
}

/** The entry signed with a private key. */
export function signEntry(entry: UnsignedEntry, privateKey: string): ListEntry {
  return { ...entry, sig: signText(privateKey, entryPayload(entry)) };
}

/** An empty list of an epoch. */
export const emptyView = (epoch: number): ListView => ({
  epoch,
  devices: new Map(),
  hub: null,
  hashes: [],
});

/** Whether a device of the view may sign entries. */
export function maySignIn(view: ListView, deviceId: string): boolean {
  const device = view.devices.get(deviceId);
  return device !== undefined && (device.kind !== 'host' || view.hub === deviceId);
}

/** The unsigned entry that would come next on a list. */
export function nextEntry(
  view: ListView,
  fields: Pick<UnsignedEntry, 'op' | 'device' | 'deviceId' | 'name' | 'signer'>,
  at: Date,
): UnsignedEntry {
  const entry: UnsignedEntry = {
    epoch: view.epoch,
    seq: view.hashes.length,
    prev: view.hashes.at(-1) ?? '',
    at: at.toISOString(),
    op: fields.op,
    signer: fields.signer,
  };
  if (fields.device) entry.device = { ...fields.device };
  if (fields.deviceId !== undefined) entry.deviceId = fields.deviceId;
  if (fields.name !== undefined) entry.name = fields.name;
  return entry;
}

const isText = (value: unknown, max = MAX_FIELD_CHARS): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A device record with its keys, read from outside input; null when its shape is wrong. */
export function readKeyedDevice(value: unknown): KeyedDevice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const platform = v.platform;
  if (
    !isText(v.id) ||
    !isText(v.kind) ||
    typeof v.name !== 'string' ||
    v.name.length > MAX_FIELD_CHARS ||
    typeof platform !== 'string' ||
    platform.length > MAX_FIELD_CHARS ||
    !isText(v.signKey) ||
    !isText(v.kexKey)
  )
    return null;
  return {
    id: v.id,
    kind: v.kind,
    name: v.name,
    platform,
    signKey: v.signKey,
    kexKey: v.kexKey,
  };
}

function readEntry(value: unknown): ListEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isCount(v.epoch) || !isCount(v.seq) || typeof v.prev !== 'string') return null;
  if (v.prev.length > MAX_FIELD_CHARS || !isText(v.at) || !isText(v.signer) || !isText(v.sig))
    return null;
  if (typeof v.op !== 'string' || !OPS.includes(v.op)) return null;
  const entry: ListEntry = {
    epoch: v.epoch,
    seq: v.seq,
    prev: v.prev,
    at: v.at,
    op: v.op as ListOp,
    signer: v.signer,
    sig: v.sig,
  };
  if (v.device !== undefined) {
    const device = readKeyedDevice(v.device);
    if (!device) return null;
    entry.device = device;
  }
  if (v.deviceId !== undefined) {
    if (!isText(v.deviceId)) return null;
    entry.deviceId = v.deviceId;
  }
  if (v.name !== undefined) {
    if (typeof v.name !== 'string' || v.name.length > MAX_FIELD_CHARS) return null;
    entry.name = v.name;
  }
  return entry;
}

/** A served list read as a `DeviceList`, or null when its shape is wrong or it is too long. */
export function readList(value: unknown): DeviceList | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isCount(v.epoch) || !Array.isArray(v.entries) || v.entries.length > MAX_LIST_ENTRIES)
    return null;
  const entries: ListEntry[] = [];
  for (const raw of v.entries) {
    const entry = readEntry(raw);
    if (!entry) return null;
    entries.push(entry);
  }
  return { epoch: v.epoch, entries };
}

/** The step of one entry on the view, or why it may not be taken. */
function apply(view: ListView, entry: ListEntry): string | null {
  const signer =
    entry.op === 'genesis' ? entry.device : (view.devices.get(entry.signer) ?? undefined);
  if (!signer || signer.id !== entry.signer) return 'signed by a device not on the list';
  if (!verifyText(signer.signKey, entryPayload(entry), entry.sig)) return 'a bad signature';
  const target = entry.deviceId === undefined ? undefined : view.devices.get(entry.deviceId);
  const mayActOnItself = entry.deviceId === entry.signer;
  switch (entry.op) {
    case 'genesis': {
      const device = entry.device as KeyedDevice;
      if (view.devices.size > 0) return 'a first device on a list that has devices';
      if (device.kind !== 'desktop' && device.kind !== 'phone')
        return 'a first device that is no computer or phone';
      view.devices.set(device.id, device);
      view.hub = device.id;
      return null;
    }
    case 'add':
      if (view.devices.size === 0) return 'an addition to a list without a first device';
      if (!entry.device) return 'an addition without a device';
      if (!maySignIn(view, entry.signer)) return 'signed by a device that may not sign';
      view.devices.set(entry.device.id, entry.device);
      return null;
    case 'rename':
      if (!target || entry.name === undefined || entry.name.trim() === '')
        return 'a rename of nothing';
      if (!mayActOnItself && !maySignIn(view, entry.signer))
        return 'signed by a device that may not sign';
      view.devices.set(target.id, { ...target, name: entry.name });
      return null;
    case 'remove':
      if (!target) return 'a removal of a device not on the list';
      if (!mayActOnItself && !maySignIn(view, entry.signer))
        return 'signed by a device that may not sign';
      view.devices.delete(target.id);
      if (view.hub === target.id) view.hub = null;
      return null;
    case 'hub':
      if (!target || target.kind === 'phone') return 'a hub that cannot be one';
      if (!maySignIn(view, entry.signer)) return 'signed by a device that may not sign';
      view.hub = target.id;
      return null;
  }
}

/** Replays a list, checking each entry's place in the chain, its signature and its signer. */
export function checkList(list: DeviceList): ChainCheck {
  const view = emptyView(list.epoch);
  for (const [index, entry] of list.entries.entries()) {
    if (entry.epoch !== list.epoch || entry.seq !== index)
      return fail(index, 'an entry out of place');
    if (entry.prev !== (view.hashes.at(-1) ?? '')) return fail(index, 'a broken chain');
    const refused = apply(view, entry);
    if (refused !== null) return fail(index, refused);
    view.hashes.push(entryHash(entry));
  }
  return { ok: true, view };
}

const fail = (seq: number, reason: string): ChainCheck => ({ ok: false, seq, reason });

/**
 * How a served list stands to the one this device trusts: the same or longer on the same chain,
 * forked (another entry at a place both have), behind (shorter), or of another epoch.
 */
export type ListRelation = 'same' | 'extends' | 'fork' | 'behind' | 'newer-epoch' | 'older-epoch';

export function relateLists(trusted: DeviceList, served: DeviceList): ListRelation {
  if (served.epoch > trusted.epoch) return 'newer-epoch';
  if (served.epoch < trusted.epoch) return 'older-epoch';
  const shared = Math.min(trusted.entries.length, served.entries.length);
  for (let i = 0; i < shared; i += 1) {
    if (entryHash(trusted.entries[i] as ListEntry) !== entryHash(served.entries[i] as ListEntry))
      return 'fork';
  }
  if (served.entries.length < trusted.entries.length) return 'behind';
  return served.entries.length === trusted.entries.length ? 'same' : 'extends';
}

/** A device's name as shown: its first hundred characters. */
export const shownName = (name: string): string => name.slice(0, MAX_DEVICE_NAME_CHARS);
