/*
 * Exercises the pure functions of `./host-model` with small literal records and no rendering. The
 * helpers build a host entry, a connection target and a form draft from defaults, so a case spells
 * out just the fields it turns on. The tables then run through the branches of each function, and
 * several expect exact wording, so rewording a message in the model means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../../bridge/records';
import type { HostEntry } from '../../../core/records';
import { RpcRequestError } from '../../../core/wire/errors';
import { EMPTY_DRAFT, type HostDraft } from '../../state/hosts-rules';
import {
  USED_CODE_HINT,
  UNREACHABLE_HINT,
  addHostParams,
  hostRows,
  hostsFailure,
  serviceWarning,
  updateHostParams,
} from './host-model';

/**
 * The invisible Unicode characters "first strong isolate" and "pop directional isolate", which
 * wrap a machine's name inside a sentence. Written as escapes so the expected strings show where
 * they belong.
 */
const F = '\u2068';
const P = '\u2069';
const entry = (hostId: string, over: Partial<HostEntry> = {}): HostEntry => ({
  hostId,
  name: hostId,
  url: `ws://${hostId}:7433/ws`,
  self: false,
  status: 'connected',
  ...over,
});
/**
 * The cast lets a case leave out fields it does not need. The local host id is 'me', which is what
 * makes the entry of that id "this machine" below.
 */
const target = (mode: ConnectionTarget['mode'], over: Partial<ConnectionTarget> = {}) =>
  ({ mode, localHostId: 'me', ...over }) as ConnectionTarget;
const draft = (over: Partial<HostDraft>): HostDraft => ({ ...EMPTY_DRAFT, ...over });

describe('the host rows', () => {
  // One entry per branch: the hub's own, the local machine with an error, and a host reached by
  // the device route.
  const hosts = [
    entry('hub', { self: true, status: 'connected' }),
    entry('me', { status: 'refused', error: 'bad\u202Etoken', connectedAt: null }),
    entry('dev', { route: 'device', status: 'offline' }),
  ];

  it('marks the hub, this machine, the account’s hosts, status words and plain errors', () => {
    const rows = hostRows(hosts, target('hub'), null);
    // The hub's label is null although its status is 'connected', because a self entry gets no
    // status word. 'dev' counts as by account through its route alone, with no account trust
    // given.
    expect(rows.map((r) => [r.hostId, r.hub, r.thisMachine, r.byAccount, r.statusLabel])).toEqual([
      ['hub', true, false, false, null],
      ['me', false, true, false, 'Token refused'],
      ['dev', false, false, true, 'Offline'],
    ]);
    // U+202E is the right-to-left override, which would reverse the text shown after it. Cleaning
    // turns it into a space.
    expect(rows[1]?.error).toBe('bad token');
    expect(rows[1]?.connected).toBe(false);
  });

  it('gives no Hub badge while standing in, and counts the own entry by account when listed', () => {
    // The fallback mode alone removes the hub mark from the self entry. That entry is by account
    // here through the trusted state, and in the next check through the 'account' mode with no
    // trust at all.
    const rows = hostRows(hosts, target('fallback'), { trust: { state: 'trusted' } });
    expect(rows[0]).toMatchObject({ hub: false, byAccount: true });
    expect(hostRows(hosts, target('account'), null)[0]).toMatchObject({
      hub: true,
      byAccount: true,
    });
  });
});

describe('the service warning', () => {
  const own = [entry('me', { self: true })];
  const withMember = [...own, entry('m1')];
  // The last column is the start of the expected warning, or null for none. A 'self' target warns
  // only when the list has another host, and a 'reused' daemon gives no warning whatever the list
  // holds.
  it.each([
    ['self without members', target('self', { localOrigin: 'managed' }), own, null],
    [
      'self with a member',
      target('self', { localOrigin: 'managed' }),
      withMember,
      `${F}desk${P} is the hub, and its daemon is Dovrin’s own:`,
    ],
    [
      'on a hub',
      target('hub', { localOrigin: 'managed' }),
      withMember,
      `${F}desk${P}’s daemon is Dovrin’s own: it stops when Dovrin quits, and the hub loses ${F}desk${P} with it.`,
    ],
    ['a service', target('hub', { localOrigin: 'reused' }), withMember, null],
  ])('%s', (_what, t, hosts, start) => {
    const text = serviceWarning(t, hosts, 'desk');
    if (start === null) expect(text).toBeNull();
    else expect(text?.startsWith(start)).toBe(true);
  });

  it('says "This machine" without a name', () => {
    // The phrase 'this machine' is not a name, so it carries no isolates, and it is capitalised
    // only where it opens the sentence. The empty host list does not matter, since members are
    // looked at in 'self' mode alone.
    expect(serviceWarning(target('hub', { localOrigin: 'managed' }), [], 'this machine')).toBe(
      'This machine’s daemon is Dovrin’s own: it stops when Dovrin quits, and the hub loses this machine with it. Run it as a service instead:',
    );
  });
});

describe('adding a host', () => {
  // The checks run in the order address, name, credential, and the first failure is reported: the
  // long name also lacks a code, yet the name error wins. In the last row a code is typed but the
  // mode is 'token', so it does not count.
  it.each([
    ['no address', draft({ url: '  ' }), 'code', 'Enter the host’s address.'],
    ['another scheme', draft({ url: 'ftp://m1' }), 'code', 'Not a usable daemon address: ftp://m1'],
    [
      'a long name',
      draft({ url: 'm1', name: 'x'.repeat(101) }),
      'code',
      'Keep the name to 100 characters.',
    ],
    [
      'no code',
      draft({ url: 'm1', token: 't' }),
      'code',
      'Enter the pairing code from dovrin-daemon pair on that machine.',
    ],
    ['no token', draft({ url: 'm1', code: 'B3ND6HYC2FVA' }), 'token', 'Enter the token.'],
  ] as const)('refuses %s', (_what, typed, mode, error) => {
    expect(addHostParams(typed, mode)).toEqual({ ok: false, error });
  });

  it('sends the normalised address, the code as twelve symbols, and a name only when typed', () => {
    // A bare address gains the scheme, port 7433 and the path `/ws`. The code loses its hyphen and
    // space and is put in capitals.
    expect(addHostParams(draft({ url: '10.0.0.2', code: 'b3nd-6hyc 2fva' }), 'code')).toEqual({
      ok: true,
      params: { url: 'ws://10.0.0.2:7433/ws', code: 'B3ND6HYC2FVA' },
    });
    // An `http` address becomes `ws` but keeps its own port and path. The name is 102 characters
    // as typed and 100 once trimmed, so it just fits: the limit applies after trimming.
    expect(
      addHostParams(
        draft({ url: 'http://m1:9/x', name: ` ${'n'.repeat(100)} `, token: ' t ' }),
        'token',
      ),
    ).toEqual({ ok: true, params: { url: 'ws://m1:9/x', token: 't', name: 'n'.repeat(100) } });
  });
});

describe('editing a host', () => {
  const member = entry('m1', { name: 'den', url: 'ws://m1:7433/ws' });
  const hub = entry('hub', { name: 'attic', self: true });
  // The short address 'm1' normalises to the URL the entry already has, so this draft counts as
  // unchanged.
  const same = draft({ name: 'den', url: 'm1' });

  // Null params mean there is nothing to send. Otherwise they hold the host id plus what changed.
  // For the hub's own entry the address is not even parsed, so 'x' and an empty one both pass.
  it.each([
    ['nothing changed', member, same, 'code', { ok: true, params: null }],
    [
      'a new name only',
      member,
      { ...same, name: ' den2 ' },
      'code',
      { ok: true, params: { hostId: 'm1', name: 'den2' } },
    ],
    [
      'a code typed on the same address',
      member,
      { ...same, code: 'B3ND6HYC2FVA' },
      'code',
      { ok: true, params: { hostId: 'm1', code: 'B3ND6HYC2FVA' } },
    ],
    [
      'a new address with a token',
      member,
      { ...same, url: 'm2', token: 't' },
      'token',
      { ok: true, params: { hostId: 'm1', url: 'ws://m2:7433/ws', token: 't' } },
    ],
    [
      'a new address without a code',
      member,
      { ...same, url: 'm2' },
      'code',
      {
        ok: false,
        error: 'A new address needs a pairing code from that host: run dovrin-daemon pair there.',
      },
    ],
    [
      'a new address without a token',
      member,
      { ...same, url: 'm2' },
      'token',
      { ok: false, error: 'A new address needs that host’s token too.' },
    ],
    [
      'an emptied address',
      member,
      { ...same, url: '' },
      'code',
      { ok: false, error: 'Not a usable daemon address: ' },
    ],
    [
      'an empty name',
      member,
      { ...same, name: ' ' },
      'code',
      { ok: false, error: 'Give the host a name.' },
    ],
    [
      'the hub’s own entry unchanged',
      hub,
      draft({ name: 'attic', url: 'x' }),
      'code',
      { ok: true, params: null },
    ],
    [
      'the hub renamed',
      hub,
      draft({ name: 'loft', url: '' }),
      'code',
      { ok: true, params: { hostId: 'hub', name: 'loft' } },
    ],
  ] as const)('%s', (_what, e, typed, mode, expected) => {
    expect(updateHostParams(e, typed, mode)).toEqual(expected);
  });
});

describe('a failed hosts request', () => {
  // A hint depends on the error's code and on how its message starts: the same refusal text under
  // 'conflict' gets none.
  it.each([
    [new RpcRequestError('unavailable', 'cannot reach ws://m1'), UNREACHABLE_HINT],
    [new RpcRequestError('unavailable', 'too many failed attempts, wait'), null],
    [new RpcRequestError('invalid_params', 'the pairing code was refused'), USED_CODE_HINT],
    [new RpcRequestError('conflict', 'the pairing code was refused'), null],
    [new Error('boom'), null],
  ])('%s', (error, hint) => {
    expect(hostsFailure(error)).toEqual({ error: error.message, hint });
  });

  it('words a thrown value that is no error', () => {
    expect(hostsFailure('plain words')).toEqual({ error: 'plain words', hint: null });
  });
});
