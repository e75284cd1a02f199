/*
 * Pins, as tables of inputs and results, how a listen address is classified, saved and reused.
 * Typed text goes through `bindHostFromInput`; a saved value later goes through
 * `availableBindHost`, which compares it with the machine's addresses by way of `canonicalHost`.
 * The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  availableBindHost,
  BindAddressError,
  bindHostFromInput,
  canonicalHost,
  isLoopbackBind,
} from './bind-address';

describe('isLoopbackBind', () => {
  it.each([
    ['localhost', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.0.0.5', true],
    ['[::1]', false],
    ['LOCALHOST', false],
    ['0:0:0:0:0:0:0:1', false],
    ['127.example', false],
    ['10.0.0.7', false],
    ['', false],
  ])('%j is loopback: %s', (host, expected) => {
    expect(isLoopbackBind(host)).toBe(expected);
  });
});

describe('bindHostFromInput', () => {
  // Brackets come off before the loopback check, so "[::1]" becomes "::1" and saves nothing,
  // although `isLoopbackBind` itself rejects the bracketed form.
  it.each([
    ['  [fd00::5] ', 'fd00::5'],
    ['100.101.102.103', '100.101.102.103'],
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['', undefined],
    ['   ', undefined],
    ['127.0.0.1', undefined],
    ['localhost', undefined],
    ['[::1]', undefined],
  ])('%j saves %j', (typed, saved) => {
    expect(bindHostFromInput(typed)).toBe(saved);
  });

  it.each(['mybox.local', ' not an address ', '300.1.1.1'])('refuses %j in words', (typed) => {
    expect(() => bindHostFromInput(typed)).toThrow(BindAddressError);
    expect(() => bindHostFromInput(typed)).toThrow(
      `${typed.trim()} is not an IP address. Enter one of this machine's, or leave it empty.`,
    );
  });
});

describe('availableBindHost', () => {
  const own = new Set(['192.168.1.20', 'fd00::5']);

  // A match returns the saved spelling, not the canonical one: "FD00:0:0::5" is compared as
  // "fd00::5" but comes back unchanged. "mybox.local" passes because only IP addresses are looked
  // up in `own`.
  it.each([
    [undefined, undefined],
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['mybox.local', 'mybox.local'],
    ['192.168.1.20', '192.168.1.20'],
    ['FD00:0:0::5', 'FD00:0:0::5'],
    ['[fd00::5]', '[fd00::5]'],
    ['100.101.102.103', undefined],
  ])('saved %j gives %j', (saved, usable) => {
    expect(availableBindHost(saved, own)).toBe(usable);
  });
});

describe('canonicalHost', () => {
  it('gives one text for one address written in different ways', () => {
    expect(canonicalHost('FD00:0:0:0:0:0:0:5%en0')).toBe('fd00::5');
    expect(canonicalHost('fd00::5')).toBe('fd00::5');
    expect(canonicalHost('not a host')).toBeUndefined();
    // Dropping the zone leaves an empty text, which returns before any URL is built.
    expect(canonicalHost('%eth0')).toBeUndefined();
  });
});
