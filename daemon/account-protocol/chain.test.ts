/*
 * Tests the device list chain with real keys: `build` signs lists entry by entry, and the tests
 * replay them with `checkList`, compare them with `relateLists` or read them with `readList`. The
 * four devices are made once and shared, while lists are built anew, so a test may alter its own
 * entries. Refusals are matched by their exact reason, which shows that the intended check refused
 * the list and not an earlier one.
 */
import { describe, expect, it } from 'vitest';
import {
  checkList,
  nextEntry,
  readList,
  relateLists,
  signEntry,
  type DeviceList,
  type KeyedDevice,
  type ListEntry,
} from './chain';
import { newDeviceKeys, type DeviceKeys } from './keys';

type Device = { record: KeyedDevice; keys: DeviceKeys };
const device = (id: string, kind: string): Device => {
  const keys = newDeviceKeys();
  return {
    record: { id, kind, name: id, platform: 'Linux', signKey: keys.signKey, kexKey: keys.kexKey },
    keys,
  };
};
/**
 * One fixed time for the entries, because `at` is part of what is signed and hashed. Ed25519
 * signatures are deterministic, so building the same steps twice gives the same hashes, which the
 * `same`, `extends` and `behind` cases rely on.
 */
const at = new Date('2025-01-02T03:04:05Z');

/** A list built entry by entry, each signed by `by` on the list as it stands. */
function build(
  steps: { by: Device; fields: Omit<Parameters<typeof nextEntry>[1], 'signer'> }[],
): DeviceList {
  const list: DeviceList = { epoch: 1, entries: [] };
  for (const step of steps) {
    // The list is replayed before each new entry, and the view supplies that entry's `seq` and
    // `prev`. The entry pushed last is not checked here, so a bad step can only be the final one;
    // an earlier one throws on the next round.
    const check = checkList(list);
    if (!check.ok) throw new Error(`the list went bad before its end: ${check.reason}`);
    list.entries.push(
      signEntry(
        nextEntry(check.view, { ...step.fields, signer: step.by.record.id }, at),
        step.by.keys.signPrivate,
      ),
    );
  }
  return list;
}

const laptop = device('laptop', 'desktop');
const phone = device('phone', 'phone');
const server = device('server', 'host');
const other = device('other', 'desktop');

/**
 * Three valid entries: `seq` 0 and 1 signed by the laptop, `seq` 2 by the phone. A case that
 * alters entry 2 and signs it again needs the phone's key to keep the signature good.
 */
const base = () =>
  build([
    { by: laptop, fields: { op: 'genesis', device: laptop.record } },
    { by: laptop, fields: { op: 'add', device: phone.record } },
    { by: phone, fields: { op: 'add', device: server.record } },
  ]);

describe('the device list check', () => {
  it('replays a good chain: devices, hub, renames, removals', () => {
    const list = build([
      { by: laptop, fields: { op: 'genesis', device: laptop.record } },
      { by: laptop, fields: { op: 'add', device: server.record } },
      { by: laptop, fields: { op: 'hub', deviceId: 'server' } },
      // the host is hub now, so it may sign
      { by: server, fields: { op: 'add', device: phone.record } },
      { by: phone, fields: { op: 'rename', deviceId: 'server', name: 'Attic' } },
      // a device may take itself off, whatever its kind
      { by: phone, fields: { op: 'remove', deviceId: 'phone' } },
    ]);
    const check = checkList(list);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    expect([...check.view.devices.keys()]).toEqual(['laptop', 'server']);
    expect(check.view.devices.get('server')?.name).toBe('Attic');
    expect(check.view.hub).toBe('server');
  });

  // Each row holds the case's name, a function that makes the list, and the expected reason. The
  // list is made inside the test, so a throw from `build` fails that row alone.
  const bad: [string, () => DeviceList, string][] = [
    [
      'a host that is not hub signs',
      () =>
        build([
          { by: laptop, fields: { op: 'genesis', device: laptop.record } },
          { by: laptop, fields: { op: 'add', device: server.record } },
          { by: server, fields: { op: 'add', device: other.record } },
        ]),
      'signed by a device that may not sign',
    ],
    [
      'a device not on the list signs',
      () =>
        build([
          { by: laptop, fields: { op: 'genesis', device: laptop.record } },
          { by: other, fields: { op: 'add', device: other.record } },
        ]),
      'signed by a device not on the list',
    ],
    [
      'a host is the first device',
      () => build([{ by: server, fields: { op: 'genesis', device: server.record } }]),
      'a first device that is no computer or phone',
    ],
    [
      'a signature is changed',
      () => {
        const list = base();
        const last = list.entries[2] as ListEntry;
        // The signature is a valid one by the phone, but over another `at`, so it does not fit the
        // entry's own payload. Place and `prev` are unchanged and pass first.
        list.entries[2] = {
          ...last,
          sig: signEntry({ ...last, at: '2030-01-01T00:00:00.000Z' }, phone.keys.signPrivate).sig,
        };
        return list;
      },
      'a bad signature',
    ],
    [
      'an entry is signed with another key',
      () => {
        const list = base();
        // `signer` still says `laptop`, so the check uses the laptop's listed key on a signature
        // made with another.
        list.entries[1] = signEntry(list.entries[1] as ListEntry, other.keys.signPrivate);
        return list;
      },
      'a bad signature',
    ],
    [
      'an entry is dropped from the middle',
      () => {
        const list = base();
        // The entry with `seq` 2 now stands at index 1. `seq` is compared before `prev`, hence
        // this reason and not a broken chain.
        list.entries.splice(1, 1);
        return list;
      },
      'an entry out of place',
    ],
    [
      'the chain is broken',
      () => {
        const list = base();
        list.entries[2] = signEntry(
          { ...(list.entries[2] as ListEntry), prev: 'f'.repeat(64) },
          phone.keys.signPrivate,
        );
        return list;
      },
      'a broken chain',
    ],
    [
      'a second device signs itself in as the first',
      () =>
        build([
          { by: laptop, fields: { op: 'genesis', device: laptop.record } },
          { by: other, fields: { op: 'genesis', device: other.record } },
        ]),
      'a first device on a list that has devices',
    ],
    [
      'a phone is made hub',
      () =>
        build([
          { by: laptop, fields: { op: 'genesis', device: laptop.record } },
          { by: laptop, fields: { op: 'add', device: phone.record } },
          { by: laptop, fields: { op: 'hub', deviceId: 'phone' } },
        ]),
      'a hub that cannot be one',
    ],
  ];
  it.each(bad)('refuses a list where %s', (_what, make, reason) => {
    expect(checkList(make())).toMatchObject({ ok: false, reason });
  });

  it('lets a computer begin again a list that every device left', () => {
    const list = build([
      { by: laptop, fields: { op: 'genesis', device: laptop.record } },
      { by: laptop, fields: { op: 'remove', deviceId: 'laptop' } },
      { by: other, fields: { op: 'genesis', device: other.record } },
    ]);
    // Removing the last device cleared the hub but kept the entries: the new genesis has `seq` 2
    // in the same epoch, names the removal's hash as `prev`, and makes `other` the hub.
    expect(checkList(list)).toMatchObject({ ok: true, view: { hub: 'other' } });
  });

  it('tells a fork, a list behind, one extending and another epoch apart', () => {
    const trusted = base();
    const longer = build([
      { by: laptop, fields: { op: 'genesis', device: laptop.record } },
      { by: laptop, fields: { op: 'add', device: phone.record } },
      { by: phone, fields: { op: 'add', device: server.record } },
      { by: phone, fields: { op: 'rename', deviceId: 'server', name: 'Attic' } },
    ]);
    // As long as `trusted` and different only at index 2, so the hashes, not the lengths, tell it
    // apart.
    const fork = build([
      { by: laptop, fields: { op: 'genesis', device: laptop.record } },
      { by: laptop, fields: { op: 'add', device: phone.record } },
      { by: phone, fields: { op: 'add', device: other.record } },
    ]);
    expect(relateLists(trusted, base())).toBe('same');
    expect(relateLists(trusted, longer)).toBe('extends');
    expect(relateLists(longer, trusted)).toBe('behind');
    expect(relateLists(trusted, fork)).toBe('fork');
    expect(relateLists(trusted, { epoch: 2, entries: [] })).toBe('newer-epoch');
    expect(relateLists({ epoch: 2, entries: [] }, trusted)).toBe('older-epoch');
  });

  it('reads only lists of the right shape and size', () => {
    const good = base();
    expect(readList(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // The limits are passed by a little: 600 characters against 512 for a field, 1001 entries
    // against 1000. The repeated entry reads well on its own and `readList` does not compare `seq`
    // with the index, so only the count refuses that list.
    const shapes: unknown[] = [
      null,
      [],
      { epoch: -1, entries: [] },
      { epoch: 1, entries: {} },
      { epoch: 1, entries: [{ ...good.entries[0], op: 'steal' }] },
      { epoch: 1, entries: [{ ...good.entries[0], sig: 'x'.repeat(600) }] },
      { epoch: 1, entries: [{ ...good.entries[0], device: { id: 'a' } }] },
      { epoch: 1, entries: Array.from({ length: 1001 }, () => good.entries[0]) },
    ];
    for (const shape of shapes) expect(readList(shape)).toBeNull();
  });
});
