/*
 * Checks the device list's pure rules against fixed data, without rendering anything. The small
 * builders fill in defaults so that a case names just what matters to it, and the shared devices
 * and hosts feed the row tests. Expected arrays are matched by position, so reordering the devices
 * breaks them. The later groups cover where the list comes from, the rename form's steps and the
 * hub confirmation's words.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../../bridge/records';
import type { AccountDevice, AccountStatus, HostEntry } from '../../../core/records';
import {
  deviceRows,
  healthRows,
  makeHubCopy,
  renameFormReducer,
  renameName,
  seesHubList,
  showsDeviceList,
  EMPTY_RENAME_FORM,
} from './device-rows';

/**
 * Months count from zero, so this is 20 March 2027, noon UTC; ten days earlier gives the "Mar 10"
 * expected below.
 */
const NOW = Date.UTC(2027, 2, 20, 12);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const device = (id: string, over: Partial<AccountDevice> = {}): AccountDevice => ({
  id,
  kind: 'host',
  name: id,
  platform: 'Linux',
  hub: false,
  self: false,
  online: false,
  lastSeenAt: null,
  ...over,
});
const entry = (hostId: string, over: Partial<HostEntry> = {}): HostEntry => ({
  hostId,
  name: hostId,
  url: '',
  self: false,
  status: 'connected',
  connectedAt: 't1',
  ...over,
});
/**
 * The device id is fixed as "me", so passing "me" as hub makes this machine the hub. The cast
 * allows a partial status.
 */
const status = (kind: string, trust = 'trusted', hub = 'h'): AccountStatus =>
  ({
    signedIn: true,
    device: { id: 'me', kind, name: 'me', platform: 'Linux' },
    hub,
    trust: { state: trust },
  }) as AccountStatus;

/**
 * Device m2 was seen 30 minutes ago and m3 ten days ago, for the relative and the dated wording;
 * m1 has no time and reads "Offline".
 */
const devices = [
  device('h', { hub: true, kind: 'desktop', online: true }),
  device('me', { self: true, kind: 'desktop' }),
  device('m1'),
  device('m2', { lastSeenAt: ago(30 * 60_000) }),
  device('m3', { lastSeenAt: ago(10 * 86_400_000) }),
  device('p', { kind: 'phone', online: true }),
];
/**
 * There is no entry for m2 or m3, so they fall back to presence even when linked. The phone has an
 * entry on purpose, to show that it is ignored.
 */
const hosts = [
  entry('h', { self: true }),
  entry('m1', { status: 'refused' }),
  entry('p'),
  entry('me', { connectedAt: 't9' }),
];

describe('the rows of the device list', () => {
  // Each case lists the statuses in device order; the null in second place is this machine, which
  // has no status words. Linking changes h from "Online" to "Connected" and m1 from "Offline" to
  // "Token refused".
  it.each<[string, boolean, (string | null)[]]>([
    [
      'on a hub by address: presence words only',
      false,
      ['Online', null, 'Offline', 'Last seen 30m ago', 'Last seen Mar 10', 'Online'],
    ],
    [
      'on the account hub’s list: link words for the hosts, never for a phone',
      true,
      ['Connected', null, 'Token refused', 'Last seen 30m ago', 'Last seen Mar 10', 'Online'],
    ],
  ])('%s', (_what, linked, statuses) => {
    const rows = deviceRows({
      devices,
      hosts,
      status: status('desktop'),
      seesHubList: linked,
      now: NOW,
    });
    expect(rows.map((r) => r.status)).toEqual(statuses);
    if (!linked) expect(rows.every((r) => r.health === null)).toBe(true);
  });

  it('asks the hub without a host id, greys a refused host, and checks this machine too', () => {
    const rows = deviceRows({
      devices,
      hosts,
      status: status('desktop'),
      seesHubList: true,
      now: NOW,
    });
    // This machine is up although its online flag is false, m1 is down because its link was
    // refused, and the phone goes by its own online flag.
    expect(rows.map((r) => [r.id, r.up])).toEqual([
      ['h', true],
      ['me', true],
      ['m1', false],
      ['m2', false],
      ['m3', false],
      ['p', true],
    ]);
    // Three of six rows remain: m2 and m3 have no entry and the phone never gets one. The entry of
    // h is marked self, so its askFor is null.
    expect(healthRows(rows)).toEqual([
      { hostId: 'h', askFor: null, connected: true, connectedAt: 't1' },
      { hostId: 'me', askFor: 'me', connected: true, connectedAt: 't9' },
      { hostId: 'm1', askFor: 'm1', connected: false, connectedAt: 't1' },
    ]);
    expect(rows[0]?.meta).toBe('\u2068Linux\u2069 · Computer');
  });

  // Letters stand for rename, make hub and remove, with a dash where not offered. For a trusted
  // computer, h is already the hub (R-X), this machine can't remove itself (RH-) and a phone can't
  // become the hub (R-X).
  it.each<[string, AccountStatus | null, string[]]>([
    ['a trusted computer', status('desktop'), ['h:R-X', 'me:RH-', 'm1:RHX', 'p:R-X']],
    [
      'a trusted host that is the hub',
      status('host', 'trusted', 'me'),
      ['h:RHX', 'me:R--', 'm1:RHX', 'p:R-X'],
    ],
    ['a trusted host that is not', status('host'), ['h:---', 'me:---', 'm1:---', 'p:---']],
    ['a computer in doubt', status('desktop', 'problem'), ['h:---', 'me:---', 'm1:---', 'p:---']],
    ['no status', null, ['h:---', 'me:---', 'm1:---', 'p:---']],
  ])('offers rename, make hub and remove to %s', (_what, s, expected) => {
    // The hub flags are rebuilt from the status, so the devices and the status agree on which one
    // is the hub.
    const hubOf = s?.hub ?? 'h';
    const list = [devices[0]!, devices[1]!, devices[2]!, devices[5]!].map((d) => ({
      ...d,
      hub: d.id === hubOf,
    }));
    const rows = deviceRows({ devices: list, hosts: [], status: s, seesHubList: false, now: NOW });
    expect(
      rows.map(
        (r) =>
          `${r.id}:${r.canRename ? 'R' : '-'}${r.canMakeHub ? 'H' : '-'}${r.canRemove ? 'X' : '-'}`,
      ),
    ).toEqual(expected);
  });
});

describe('where the list and its links come from', () => {
  const t = (mode: ConnectionTarget['mode']): ConnectionTarget => ({ mode });
  // Account mode is enough without a status. Self mode also needs the hub's id to equal this
  // device's: "me" matches, the default "h" does not. Hub mode is false even when this device is
  // the hub.
  it.each<[ConnectionTarget | null, AccountStatus | null, boolean]>([
    [t('account'), null, true],
    [t('self'), status('desktop', 'trusted', 'me'), true],
    [t('self'), status('desktop'), false],
    [t('hub'), status('desktop', 'trusted', 'me'), false],
    [null, null, false],
  ])('seesHubList(%j, …) is %s', (target, s, expected) => {
    expect(seesHubList(target, s)).toBe(expected);
  });

  it('shows the list only when verified and signed in on the list', () => {
    // Each refusal below changes one condition: first the verified flag, then the trust state.
    expect(showsDeviceList({ verified: true, status: status('desktop') })).toBe(true);
    expect(showsDeviceList({ verified: false, status: status('desktop') })).toBe(false);
    expect(showsDeviceList({ verified: true, status: status('desktop', 'pending') })).toBe(false);
  });
});

describe('renaming and making a hub', () => {
  it('saves only a changed, non-empty name', () => {
    // Trimming comes before the comparison, so " den " counts as unchanged.
    expect(renameName('den', ' den ')).toBeNull();
    expect(renameName('den', '   ')).toBeNull();
    expect(renameName('den', ' loft ')).toBe('loft');
  });

  it('keeps the draft through a refusal and clears the error on typing', () => {
    // Folded through the reducer from the empty form: open sets the draft to "den", save raises
    // busy, and refused lowers it and sets the error without touching the draft.
    const steps = [
      { type: 'open', name: 'den' },
      { type: 'save' },
      { type: 'refused', error: 'taken' },
    ] as const;
    const refused = steps.reduce(renameFormReducer, EMPTY_RENAME_FORM);
    expect(refused).toEqual({ draft: 'den', busy: false, error: 'taken' });
    expect(renameFormReducer(refused, { type: 'edit', draft: 'x' })).toEqual({
      draft: 'x',
      busy: false,
      error: null,
    });
  });

  it('says an offline device shows each app its own machine until it is back', () => {
    expect(makeHubCopy({ name: 'den' }, true).body).not.toContain('offline');
    // The pattern is anchored at the end, so the offline sentence must close the text; the escape
    // is the mark that ends the isolated name.
    expect(makeHubCopy({ name: 'den' }, false).body).toMatch(
      /den\u2069 is offline now: until it is back, each app shows only its own machine\.$/,
    );
  });
});
