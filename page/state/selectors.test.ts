/*
 * Runs the pure selectors on small fixture records and compares plain results, covering host
 * labels, repository and sidebar order, id moves, host addresses, relative times and status dots.
 * Tables drive the functions with many branches, and lists of records are reduced to ids so that a
 * failure shows the order alone. The current time is passed in as a number, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../bridge/records';
import { DEFAULT_PREFERENCES } from '../../core/records';
import { FSI, PDI } from '../../core/rules/isolate';
import {
  chatDotStatus,
  hostAddress,
  hostTag,
  moveBefore,
  moveBy,
  offlineNotice,
  orderedRepos,
  relativeTime,
  reposByHost,
  sidebarOrder,
  statusStyle,
  toggledFavorite,
} from './selectors';
import { host, hostState, repo, workspace } from './testing/fixtures';

/**
 * Host names come back wrapped in invisible direction isolates. Building the wrapper from the
 * constants keeps those characters out of the expected strings.
 */
const iso = (name: string) => `${FSI}${name}${PDI}`;
const hub = host('hub', { self: true, name: 'Hub' });

describe('host tags and notices', () => {
  // An offline status would add a suffix if it were reached, so null here shows that the member
  // check comes first.
  it('shows no tag on a daemon without member hosts, whatever the status', () => {
    expect(hostTag([host('hub', { self: true, status: 'offline' })], 'hub')).toBeNull();
  });

  // A null tag stands for the bare name with `up` true. The `constructor` row guards the own-key
  // lookup: a plain index into the suffix table would find the function inherited from
  // Object.prototype instead of falling back to the status text.
  it.each<[string, Parameters<typeof host>[1], string | null, string | null]>([
    ['connected', { status: 'connected' }, null, null],
    ['reconnecting', { status: 'reconnecting' }, 'm · reconnecting…', 'm is reconnecting…'],
    ['refused', { status: 'refused' }, 'm · token refused', 'm refused the hub’s token'],
    [
      'mismatch',
      { status: 'mismatch' },
      'm · different version',
      'm runs a different Dovrin version',
    ],
    ['offline', { status: 'offline' }, 'm · offline', 'm is offline'],
    ['an unknown status', { status: 'napping' as 'offline' }, 'm · napping', 'm is offline'],
    [
      'an inherited name',
      { status: 'constructor' as 'offline' },
      'm · constructor',
      'm is offline',
    ],
    [
      'a missing status',
      { status: undefined as unknown as 'offline' },
      'm · offline',
      'm is offline',
    ],
  ])('words a %s member', (_name, extra, tag, notice) => {
    const hosts = [hub, host('m1', { name: 'm', ...extra })];
    const t = hostTag(hosts, 'm1');
    expect(t?.label.replace(iso('m'), 'm')).toBe(tag ?? 'm');
    expect(t?.up).toBe(tag === null);
    // Optional chaining turns a null notice into undefined, so `?? null` restores the value the
    // table expects.
    expect(offlineNotice(hosts, 'm1')?.replace(iso('m'), 'm') ?? null).toBe(notice);
  });

  it('tags an unlisted host "Unknown host", counts it as up and gives it no notice', () => {
    const hosts = [hub, host('m1')];
    expect(hostTag(hosts, 'zz')).toEqual({ label: iso('Unknown host'), up: true });
    expect(offlineNotice(hosts, 'zz')).toBeNull();
  });
});

describe('repository order', () => {
  // The hub sits in the middle on purpose: the ranks are h1 0, hub 1, h2 2 and unlisted 3, so the
  // hub's repositories can't land first by accident.
  const hosts = [host('h1'), hub, host('h2')];
  const repos = [
    repo('a', { hostId: 'h2' }),
    repo('b'),
    repo('c', { hostId: 'gone' }),
    repo('d', { hostId: 'h1' }),
    repo('e', { hostId: 'h2' }),
  ];

  it('groups by host in list order, the hub own for none, unlisted last', () => {
    // `a` and `e` share rank 2 and keep their input order; `b` has no host id and takes the hub's
    // rank 1.
    expect(reposByHost(repos, hosts).map((r) => r.id)).toEqual(['d', 'b', 'a', 'e', 'c']);
    expect(reposByHost(repos, []).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('puts the saved order first, skipping removed repositories', () => {
    expect(orderedRepos(repos, hosts, ['e', 'removed', 'c']).map((r) => r.id)).toEqual([
      'e',
      'c',
      'd',
      'b',
      'a',
    ]);
  });

  it('orders the sidebar: favourites once, then each held repository group, no archived', () => {
    const state = hostState({
      repos: [repo('r1'), repo('r2')],
      workspaces: [
        workspace('w1', { repoId: 'r2', createdAt: '2026-01-02' }),
        workspace('w2', { repoId: 'r2', createdAt: '2026-01-01' }),
        workspace('w3', { repoId: 'r1' }),
        workspace('w4', { repoId: 'r1', archivedAt: '2026-01-05' }),
        workspace('w5', { repoId: 'nope' }),
        workspace('w6', { repoId: 'nope' }),
      ],
      preferences: {
        ...DEFAULT_PREFERENCES,
        sidebar: { repoOrder: ['r2'], favorites: ['w6', 'w3', 'w6', 'w4'] },
      },
    });
    // w6 is a favourite although its repository isn't listed; its repeat and the archived w4 are
    // skipped. Group r2 then gives w2 before w1 by creation time, r1 has nothing left after w3,
    // and w5 drops out because no listed repository holds it.
    expect(sidebarOrder(state).map((w) => w.id)).toEqual(['w6', 'w3', 'w2', 'w1']);
  });
});

describe('moving ids', () => {
  // An unknown target leaves the list as it was instead of dropping the moved id, and a step past
  // either end neither wraps nor clamps.
  it.each<[string, string[], string[]]>([
    ['before itself', moveBefore(['a', 'b', 'c'], 'b', 'b'), ['a', 'b', 'c']],
    ['before an id not listed', moveBefore(['a', 'b', 'c'], 'a', 'z'), ['a', 'b', 'c']],
    ['to the end', moveBefore(['a', 'b', 'c'], 'a', null), ['b', 'c', 'a']],
    ['before another', moveBefore(['a', 'b', 'c'], 'c', 'a'), ['c', 'a', 'b']],
    ['a new id in', moveBefore(['a', 'b'], 'n', 'b'), ['a', 'n', 'b']],
    ['by one down', moveBy(['a', 'b', 'c'], 'a', 1), ['b', 'a', 'c']],
    ['past the end', moveBy(['a', 'b', 'c'], 'c', 1), ['a', 'b', 'c']],
    ['past the start', moveBy(['a', 'b', 'c'], 'a', -1), ['a', 'b', 'c']],
    ['a favourite off', toggledFavorite(['a', 'b'], 'a'), ['b']],
    ['a favourite on', toggledFavorite(['a'], 'b'), ['a', 'b']],
  ])('moves %s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});

describe('hostAddress', () => {
  // The IPv6 address shows that the hostname keeps its brackets while the port and path go.
  const hosts = [hub, host('m1', { url: 'ws://[fd00::1]:7433/ws' })];
  // `me` is not in `hosts`, so its row passes only if this machine is recognised before the list
  // is searched.
  const hubTarget: ConnectionTarget = {
    mode: 'hub',
    hub: { name: 'Hub', url: 'ws://hub.lan:7433/ws' },
    localHostId: 'me',
  };
  it.each<[string, ConnectionTarget | null, string | null, unknown]>([
    ['no target', null, null, null],
    ['this machine on a hub', hubTarget, 'me', { thisMachine: true }],
    ['the hub itself', hubTarget, null, { thisMachine: false, hostname: 'hub.lan' }],
    ['the hub by its own id', hubTarget, 'hub', { thisMachine: false, hostname: 'hub.lan' }],
    ['a member', hubTarget, 'm1', { thisMachine: false, hostname: '[fd00::1]' }],
    ['an unlisted host', hubTarget, 'zz', null],
    ['the account hub', { mode: 'account' }, null, null],
    ['this machine own daemon', { mode: 'self' }, null, { thisMachine: true }],
  ])('%s', (_name, target, hostId, expected) => {
    expect(hostAddress(target, hosts, hostId)).toEqual(expected);
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  // A negative argument gives a time after `now`.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // Units round down: 3599 seconds is still 59m, and 6.5 days is 156 hours, hence 6d.
  it.each<[string, string | null, string]>([
    ['a future time', ago(-600), 'now'],
    ['no time', null, ''],
    ['an unparsable time', 'soon', ''],
    ['59 minutes 59 seconds', ago(59 * 60 + 59), '59m'],
    ['60 minutes', ago(3600), '1h'],
    ['six and a half days', ago(6.5 * 86400), '6d'],
  ])('%s', (_name, at, expected) => {
    expect(relativeTime(at, now)).toBe(expected);
  });

  it('gives the short month and day from seven days on', () => {
    // The date is formatted in the runner's own time zone, where this instant may fall on a
    // neighbouring day, so only the month is fixed.
    expect(relativeTime(ago(7 * 86400), now)).toMatch(/^Mar \d{1,2}$/);
  });
});

describe('status styles', () => {
  it('names known and unknown statuses, and shows working chats as running', () => {
    expect(statusStyle('waiting_permission')).toEqual({
      tone: 'needs-you',
      label: 'Needs you',
      pulse: false,
    });
    expect(statusStyle('weird')).toEqual({ tone: 'idle', label: 'weird', pulse: false });
    // One open request keeps a completed chat running, whereas three background tasks don't hide a
    // pending permission.
    expect(chatDotStatus('completed', 0, 1)).toBe('running');
    expect(chatDotStatus('waiting_permission', 3)).toBe('waiting_permission');
    expect(chatDotStatus('starting')).toBe('starting');
  });
});
