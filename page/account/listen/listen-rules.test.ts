/*
 * Checks the listen rules as pure functions, mostly through tables of input and expected result.
 * It starts with pairing endpoints and the advice drawn from them, goes on to which listen part a
 * target gets, and ends with the typed address: its syntax, its comparison with the saved one, its
 * note, its public check and the cleanup of a refusal. No daemon or bridge is needed, since
 * endpoints are built by a small helper and targets are plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { PairingEndpoint } from '../../../core/records';
import {
  bindAddressOf,
  describeEndpoint,
  describeExposure,
  devicesExposure,
  exposureSlot,
  listenChanged,
  listenInputError,
  listenNote,
  listensInPublic,
  refusalText,
} from './listen-rules';

/**
 * Builds an endpoint that is unreachable unless the third argument says otherwise. The kind is
 * given by hand and not derived from the URL, so a test can pair any address with any kind.
 */
const ep = (url: string, kind: PairingEndpoint['kind'], reachable = false): PairingEndpoint => ({
  url,
  iface: 'v0',
  kind,
  reachable,
});

describe('endpoints', () => {
  // Covers a bracketed IPv6 address, which loses its brackets and port, plain IPv4 under both
  // schemes, and a host without a port, which comes back whole.
  it.each([
    ['ws://[fd7a:115c::1]:7433/ws', 'fd7a:115c::1'],
    ['ws://192.168.1.20:7433/ws', '192.168.1.20'],
    ['wss://10.0.0.1:9/ws', '10.0.0.1'],
    ['ws://host/ws', 'host'],
  ])('%s listens on %s', (url, address) => {
    expect(bindAddressOf(ep(url, 'lan'))).toBe(address);
  });

  it('labels an endpoint by its address and interface, warning by kind', () => {
    expect(describeEndpoint(ep('ws://100.64.0.2:7433/ws', 'tailscale'))).toEqual({
      label: '100.64.0.2:7433 (v0)',
      warning: null,
    });
    // The warning follows the kind alone: "lan" and "other" have one, while "tailscale" above gets
    // null.
    expect(describeEndpoint(ep('ws://10.0.0.1:7433/ws', 'lan')).warning).toMatch(
      /^Dovrin has no TLS/,
    );
    expect(describeEndpoint(ep('ws://8.8.8.8:7433/ws', 'other')).warning).toMatch(/public address/);
  });

  // After the endpoints come the expected pairable flag, the number of choices and the headline.
  // In the second row the reachable loopback does not count, so pairing is off, yet the
  // unreachable LAN endpoint stays as one choice.
  it.each([
    ['a reachable LAN endpoint', [ep('ws://10.0.0.1:1/ws', 'lan', true)], true, 1, /^Scan this/],
    [
      'loopback and an unreachable LAN',
      [ep('ws://127.0.0.1:1/ws', 'loopback', true), ep('ws://10.0.0.1:1/ws', 'lan')],
      false,
      1,
      /so a phone cannot reach it yet/,
    ],
    [
      'loopback only',
      [ep('ws://127.0.0.1:1/ws', 'loopback', true)],
      false,
      0,
      /no network interface/,
    ],
  ])('advises on %s', (_name, endpoints, pairable, choices, headline) => {
    const advice = describeExposure({ endpoints });
    expect([advice.pairable, advice.choices.length]).toEqual([pairable, choices]);
    expect(advice.headline).toMatch(headline);
  });
});

describe('devicesExposure', () => {
  // One LAN choice here against zero choices below; reachability plays no part in picking the
  // slot.
  const some = describeExposure({ endpoints: [ep('ws://10.0.0.1:1/ws', 'lan')] });
  const none = describeExposure({ endpoints: [] });
  const managed = { mode: 'self' as const, localOrigin: 'managed' as const };
  // The rows follow the order of the guards: remote first, then missing advice, then no choice
  // with nothing saved, and last the target's origin. A saved address alone is enough to keep the
  // card.
  it.each([
    ['remote', managed, some, null, true, 'none'],
    ['no offer yet', managed, null, null, false, 'none'],
    ['no choice, nothing saved', managed, none, null, false, 'none'],
    ['no choice, an address saved', managed, none, '10.0.0.1', false, 'card'],
    ['a daemon this app started', managed, some, null, false, 'card'],
    [
      'a daemon running as a service',
      { mode: 'self' as const, localOrigin: 'external' as const },
      some,
      null,
      false,
      'service',
    ],
    ['no daemon of this machine known', { mode: 'hub' as const }, some, null, false, 'none'],
  ] as const)('%s: %s', (_name, target, advice, bindHost, remote, slot) => {
    expect(devicesExposure(target, advice, bindHost, remote)).toBe(slot);
  });

  it('has no card without a target', () => {
    expect(exposureSlot(null)).toBe('none');
  });
});

describe('the listen field', () => {
  // Spells the sentence out instead of calling notAnAddress, so a change of its wording fails
  // here. The typed text is quoted trimmed.
  const refused = (t: string) =>
    `${t.trim()} is not an IP address. Enter one of this machine's, or leave it empty.`;
  // The refused rows are an octet above 255, a host name, three parts instead of four, and a zone
  // sign with no zone after it.
  it.each([
    ['', null],
    ['  10.77.0.1 ', null],
    ['127.0.0.1', null],
    ['[fd7a:115c::1]', null],
    ['fd7a:115c::1', null],
    ['::ffff:10.0.0.1', null],
    ['fe80::1%v0', null],
    ['[fe80::1%v0]', null],
    [' 192.168.1.300 ', refused(' 192.168.1.300 ')],
    ['mybox.local', refused('mybox.local')],
    ['10.0.0', refused('10.0.0')],
    ['fe80::1%', refused('fe80::1%')],
  ])('%j: %s', (typed, error) => {
    expect(listenInputError(typed)).toBe(error);
  });

  // Brackets and blanks make no difference: "[fd7a::1]" equals fd7a::1, and two spaces equal a
  // saved null. Emptying a field that had an address is a change.
  it.each([
    ['10.0.0.1', '10.0.0.1', false],
    ['[fd7a::1]', 'fd7a::1', false],
    ['  ', null, false],
    ['', '10.0.0.1', true],
    ['10.0.0.2', '10.0.0.1', true],
  ])('%j against %j changed: %s', (typed, saved, changed) => {
    expect(listenChanged(typed, saved)).toBe(changed);
  });

  it('notes the saved address, warning when it was missing at start', () => {
    expect(listenNote({ bindHost: null })).toBeNull();
    expect(listenNote({ bindHost: '100.64.0.2' })?.warning).toBe(false);
    expect(listenNote({ bindHost: '100.64.0.2', unavailable: '100.64.0.2' })).toEqual({
      text: '100.64.0.2 was not on this machine when Dovrin started (Tailscale off?), so it listens on this machine only until Dovrin starts with that address up.',
      warning: true,
    });
  });

  // Both wildcard addresses count as public because they take in every interface. The empty text
  // does not: it means no address is set.
  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['[::]', true],
    ['192.0.2.1', true],
    ['10.77.0.1', false],
    ['100.64.0.2', false],
    ['fd7a:115c:a1e0::1', false],
    ['127.0.0.1', false],
    ['', false],
  ])('listening on %j is public: %s', (address, publicly) => {
    expect(listensInPublic(address)).toBe(publicly);
  });

  it('drops the bridge’s wrapper from a refusal', () => {
    const words = "x is not an IP address. Enter one of this machine's, or leave it empty.";
    // The wrapper has to go first, since the second replacement matches "Error: " only at the very
    // start of the text.
    expect(
      refusalText(new Error(`Error invoking remote method 'dovrin:exposure-set': Error: ${words}`)),
    ).toBe(words);
    expect(refusalText(new Error(`Error: ${words}`))).toBe(words);
    expect(refusalText(words)).toBe(words);
  });
});
