/*
 * Checks the pairing rules as plain functions at a fixed time, with no daemon or page. `offer` and
 * `at` build offers that end a chosen number of seconds after `NOW`, and the tables run through
 * the edges of the countdown, the wording for rotating the daemon's token and the filling of a
 * host form. Expected texts are written out in full, so a change of wording has to be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTarget } from '../../../bridge/records';
import type { PairingOffer } from '../../../core/records';
import {
  applyPairingLink,
  bootstrapRotateLine,
  describeOffer,
  pairedRemote,
  secondsRemaining,
} from './pairing-rules';

const NOW = Date.parse('2030-01-01T10:00:00.000Z');
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();
/**
 * Live for 120 seconds, with two reachable endpoints and one that is not, so a test overrides just
 * the part it is about.
 */
const offer = (over: Partial<PairingOffer> = {}): PairingOffer => ({
  id: 'pair_1',
  code: 'ABCD0123WXYZ',
  expiresAt: at(120),
  endpoints: [
    { url: 'ws://127.0.0.1:7433/ws', iface: 'lo', kind: 'loopback', reachable: true },
    { url: 'ws://10.77.0.1:7433/ws', iface: 'v0', kind: 'lan', reachable: true },
    { url: 'ws://192.0.2.1:7433/ws', iface: 'v1', kind: 'other', reachable: false },
  ],
  ...over,
});

describe('describeOffer', () => {
  // Seconds are floored before they are compared: 19.9 becomes 19, which is under 20 and urgent,
  // while exactly 20 is not. In the same way 0.5 becomes 0 and reads as expired, and a time that
  // does not parse counts as 0.
  it.each([
    ['20 s left', at(20), { countdown: 'Expires in 0:20', urgent: false, shown: true }],
    ['19.9 s left', at(19.9), { countdown: 'Expires in 0:19', urgent: true, shown: true }],
    ['65 s left', at(65), { countdown: 'Expires in 1:05', urgent: false, shown: true }],
    ['0.5 s left', at(0.5), { countdown: 'This code has expired', urgent: true, shown: false }],
    ['long gone', at(-300), { countdown: 'This code has expired', urgent: true, shown: false }],
    ['no time', 'soon', { countdown: 'This code has expired', urgent: true, shown: false }],
  ])('%s', (_name, expiresAt, block) => {
    expect(describeOffer(offer({ expiresAt }), 'studio', NOW)).toMatchObject(block);
  });

  it('groups the code and links only the reachable endpoints, each once', () => {
    const block = describeOffer(offer(), 'my box', NOW);
    expect(block.code).toBe('ABCD-0123-WXYZ');
    const link = new URL(block.link);
    expect(link.searchParams.getAll('ep')).toEqual([
      'ws://127.0.0.1:7433/ws',
      'ws://10.77.0.1:7433/ws',
    ]);
    expect(link.searchParams.get('host')).toBe('my box');
    expect(secondsRemaining(at(-1), NOW)).toBe(0);
  });

  // The offer still has its 120 seconds, so `shown` is false here purely because another device
  // has no address to reach.
  it('shows no QR code while only loopback is reachable', () => {
    const onlyHere = offer({
      endpoints: [
        { url: 'ws://127.0.0.1:7433/ws', iface: 'lo', kind: 'loopback', reachable: true },
        { url: 'ws://10.77.0.1:7433/ws', iface: 'v0', kind: 'lan', reachable: false },
      ],
    });
    expect(describeOffer(onlyHere, 'studio', NOW).shown).toBe(false);
  });
});

describe('bootstrapRotateLine', () => {
  const target = (over: Partial<ConnectionTarget>): ConnectionTarget => ({ mode: 'self', ...over });
  // With `remote` true the name comes from `hub`, then `accountHub`, then the words "the hub";
  // `localOrigin` matters when it is false. The override character in "attic" comes out as a space
  // inside the isolation marks.
  it.each([
    [
      'a remote hub by name',
      target({ mode: 'hub', hub: { name: 'attic\u202E', url: 'ws://h' } }),
      true,
      'Run dovrin-daemon token rotate on \u2068attic \u2069, then restart its daemon.',
    ],
    [
      "the account's hub",
      target({ mode: 'account', accountHub: { id: 'd1', name: 'tower' } }),
      true,
      'Run dovrin-daemon token rotate on \u2068tower\u2069, then restart its daemon.',
    ],
    [
      'a remote hub without a name',
      target({ mode: 'account', accountHub: { id: null, name: null } }),
      true,
      'Run dovrin-daemon token rotate on the hub, then restart its daemon.',
    ],
    [
      'a daemon this app started',
      target({ localOrigin: 'managed' }),
      false,
      'Quit Dovrin, delete the daemon’s token file (~/.dovrin/token), then start Dovrin again.',
    ],
    [
      'a daemon that was running already',
      target({ localOrigin: 'reused' }),
      false,
      'Run dovrin-daemon token rotate on this machine, then restart the daemon.',
    ],
  ])('%s', (_name, t, remote, line) => {
    expect(bootstrapRotateLine(t, remote)).toBe(line);
  });

  it('counts only the window’s own hub as remote', () => {
    expect(pairedRemote({ mode: 'hub' }, true)).toBe(true);
    expect(pairedRemote({ mode: 'account' }, true)).toBe(true);
    // On the account's hub but not on the window's client, the section shows this machine's own
    // daemon, so it is not remote.
    expect(pairedRemote({ mode: 'account' }, false)).toBe(false);
    expect(pairedRemote({ mode: 'fallback' }, true)).toBe(false);
    expect(pairedRemote(null, true)).toBe(false);
  });
});

describe('applyPairingLink', () => {
  // The token has a value so that the results can show a link leaves it untouched.
  const empty = { name: '', url: '', code: '', token: 'kept' };
  const link =
    'dovrin://pair?v=1&code=ABCD0123WXYZ&host=studio&ep=ws%3A%2F%2F10.77.0.1%3A7433%2Fws&ep=ws%3A%2F%2Fother';
  const filled = { url: 'ws://10.77.0.1:7433/ws', code: 'ABCD0123WXYZ', token: 'kept' };
  it.each([
    ['an empty form', empty, { ...filled, name: 'studio' }],
    ['a typed name', { ...empty, name: 'Lab' }, { ...filled, name: 'Lab' }],
    ['a blank name', { ...empty, name: '  ' }, { ...filled, name: 'studio' }],
  ])('fills %s', (_name, values, result) => {
    // The spaces around the link stand for a careless paste and must not stop it from being read.
    // Of its two endpoints the first fills the address.
    expect(applyPairingLink(values, `  ${link} `)).toEqual(result);
  });

  it('keeps the address without endpoints, and reads no other text', () => {
    expect(applyPairingLink({ ...empty, url: 'ws://typed' }, 'dovrin://pair?v=1&code=X')?.url).toBe(
      'ws://typed',
    );
    // In turn: a bare code, another version, a link without a code, and the wrong scheme.
    for (const text of [
      'ABCD-0123-WXYZ',
      'dovrin://pair?v=2&code=X',
      'dovrin://pair?v=1',
      'https://pair?v=1&code=X',
    ]) {
      expect(applyPairingLink(empty, text)).toBeNull();
    }
  });
});
