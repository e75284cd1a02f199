/*
 * Checks the hosts settings' rules by calling each with plain values and comparing what it
 * returns; nothing is mocked and no state passes between tests. Small builders make host entries,
 * connection targets and pairing endpoints, so a table row spells out little beyond what its case
 * turns on. The groups go from the words for this machine through the form checks and joining a
 * hub to health checks and the toasts of the saved-hosts move.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../bridge/records';
import type { HostEntry, PairingEndpoint } from '../../core/records';
import {
  EMPTY_DRAFT,
  EMPTY_HEALTH,
  THIS_MACHINE,
  canJoin,
  credentialOf,
  healthDue,
  joinEndpoint,
  machineWord,
  moveToasts,
  nameError,
  selfOnList,
  sentenceStart,
  thisMachineName,
} from './hosts-rules';

/**
 * `self` marks the entry of the connected daemon itself, which need not be this machine.
 */
const host = (hostId: string, name: string, self = false): HostEntry => ({
  hostId,
  name,
  url: `ws://${name}:7433/ws`,
  self,
  status: 'connected',
});
/**
 * The default id equals the `h-me` used for this machine's entry in the tables, so the two match
 * unless a row passes null, which does not trigger the default.
 */
const target = (
  mode: ConnectionTarget['mode'],
  localHostId: string | null = 'h-me',
): ConnectionTarget => ({
  mode,
  localHostId,
});
const hub = host('h-hub', 'attic', true);

describe('the words for this machine', () => {
  // The second row guards the order of the checks: the hub's own entry is marked self, so falling
  // through to it would call this machine "attic". The last row has no entry to read and ends at
  // the daemon name, "studio".
  it.each([
    ['a hub that lists this machine', [hub, host('h-me', 'desk')], target('hub'), 'desk'],
    ['a hub that does not list it', [hub], target('hub'), THIS_MACHINE],
    ['this machine as the hub', [host('h-me', 'desk', true)], target('self'), 'desk'],
    ['this machine without a host list', [], target('self', null), 'studio'],
  ])('on %s', (_what, hosts, t, name) => {
    expect(thisMachineName(hosts, t, 'studio')).toBe(name);
  });

  // U+2068 and U+2069 are Unicode's direction isolates, which keep a name's writing direction from
  // disturbing the sentence around it. The fixed phrase needs none, and only its capital changes.
  it('isolates names but not "this machine"', () => {
    expect([machineWord(THIS_MACHINE), sentenceStart(THIS_MACHINE)]).toEqual([
      THIS_MACHINE,
      'This machine',
    ]);
    expect([machineWord('desk'), sentenceStart('desk')]).toEqual([
      '\u2068desk\u2069',
      '\u2068desk\u2069',
    ]);
  });

  // The account and hub modes decide before the status is read: null is enough for the first, and
  // a trusted state does not help the second.
  it.each([
    [target('account'), null, true],
    [target('hub'), { trust: { state: 'trusted' } }, false],
    [target('self'), { trust: { state: 'problem' } }, true],
    [target('self'), { trust: { state: 'pending' } }, false],
    [null, null, false],
  ])('selfOnList of %j with %j is %s', (t, status, expected) => {
    expect(selfOnList(t, status)).toBe(expected);
  });
});

describe('the forms', () => {
  // A recognised code loses its separators, gains capitals and has O read as 0, while " abc " is
  // only trimmed and still sent. The mode picks the field, so a valid code does not stand in for
  // an empty token.
  it.each([
    [
      'a code typed in lower case with dashes',
      { code: 'b3nd-6hyc-2fva' },
      'code',
      { code: 'B3ND6HYC2FVA' },
    ],
    ['a code with the letter O', { code: 'B3ND 6HYC 2FVO' }, 'code', { code: 'B3ND6HYC2FV0' }],
    ['a text that is no code', { code: ' abc ' }, 'code', { code: 'abc' }],
    ['only spaces', { code: '   ' }, 'code', null],
    [
      'a token, the code left alone',
      { code: 'B3ND6HYC2FVA', token: ' t ' },
      'token',
      { token: 't' },
    ],
    ['an empty token', { code: 'B3ND6HYC2FVA' }, 'token', null],
  ] as const)('credentialOf %s', (_what, typed, mode, expected) => {
    expect(credentialOf({ ...EMPTY_DRAFT, ...typed }, mode)).toEqual(expected);
  });

  // The two lengths sit on either side of the limit, which is itself allowed.
  it('takes a name of 100 characters and refuses 101', () => {
    expect(nameError('x'.repeat(100))).toBeNull();
    expect(nameError('x'.repeat(101))).toBe('Keep the name to 100 characters.');
  });
});

describe('joining a hub', () => {
  const ep = (
    kind: PairingEndpoint['kind'],
    reachable: boolean,
    url = `ws://${kind}/ws`,
  ): PairingEndpoint => ({
    url,
    kind,
    reachable,
  });

  it('offers the first reachable endpoint that is not a loopback one', () => {
    // List order decides, not kind: tailscale wins because it comes before the reachable lan
    // entry, and the earlier two fail on loopback and on reachability.
    expect(
      joinEndpoint([
        ep('loopback', true),
        ep('lan', false),
        ep('tailscale', true),
        ep('lan', true),
      ]),
    ).toEqual(ep('tailscale', true));
    expect(joinEndpoint([ep('loopback', true), ep('lan', false)])).toBeNull();
  });

  // The first row meets every condition; the later refusals each break one, such as being signed
  // in, having the member "den" or lacking a self entry.
  it.each([
    ['this machine with no members', target('self'), [host('h-me', 'desk', true)], false, true],
    ['signed in to the account', target('self'), [host('h-me', 'desk', true)], true, false],
    [
      'a hub with one member',
      target('self'),
      [host('h-me', 'desk', true), host('h2', 'den')],
      false,
      false,
    ],
    ['a fallback without a self entry', target('fallback'), [], false, false],
    ['a fallback with one', target('fallback'), [host('h-me', 'desk', true)], false, true],
    ['the hub', target('hub'), [hub], false, false],
  ])('is offered on %s: %s', (_what, t, hosts, signedIn, expected) => {
    expect(canJoin(t, hosts, signedIn)).toBe(expected);
  });
});

describe('health checks', () => {
  it('are due once per connection, and again when the host connects anew', () => {
    const rows = [
      { hostId: 'a', connected: true, connectedAt: 't2' },
      { hostId: 'b', connected: true, connectedAt: 't1' },
      { hostId: 'c', connected: false, connectedAt: 't1' },
      { hostId: 'd', connected: true, connectedAt: 't1' },
    ];
    // Host a was asked on t1 but is now on t2, so it is due; b is unchanged, c is not connected,
    // and d was never asked.
    const state = { ...EMPTY_HEALTH, askedOn: { a: 't1', b: 't1' } };
    expect(healthDue(rows, state).map((r) => r.hostId)).toEqual(['a', 'd']);
  });
});

describe('moveToasts', () => {
  // The joined hosts share one success toast, placed before the notes, whose tone and text pass
  // through unchanged.
  it.each([
    [['Attic'], '\u2068Attic\u2069 joined the hub on this machine.'],
    [
      ['A', 'B', 'C'],
      '\u2068A\u2069, \u2068B\u2069 and \u2068C\u2069 joined the hub on this machine.',
    ],
  ])('names %j as one list', (joined, message) => {
    expect(moveToasts({ joined, notes: [{ tone: 'error', message: 'x' }] })).toEqual([
      { tone: 'success', message },
      { tone: 'error', message: 'x' },
    ]);
  });

  // An empty `joined` list must add no success toast, or the message would have no names.
  it('gives the notes alone, and nothing for no report', () => {
    expect(moveToasts({ joined: [], notes: [{ tone: 'info', message: 'n' }] })).toEqual([
      { tone: 'info', message: 'n' },
    ]);
    expect(moveToasts(null)).toEqual([]);
  });
});
