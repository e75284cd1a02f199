/*
 * Pins how address text is read and classed. The first table runs whole addresses through
 * `endpointKind`, which tries IPv4, then the groups from `ipv6Groups`. The later tables check that
 * parser directly, then `isIpAddress`, which accepts what either parser reads.
 */
import { describe, expect, it } from 'vitest';
import { endpointKind } from './endpoint-kind';
import { ipv6Groups, isIpAddress } from './ip-address';

describe('endpointKind', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.3.4', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['100.64.0.1', 'tailscale'],
    ['100.127.255.254', 'tailscale'],
    ['100.128.0.1', 'other'],
    ['fd7a:115c:a1e0::5', 'tailscale'],
    ['FD7A:115C:A1E0:0::5', 'tailscale'],
    ['fd7a:115c:a1e1::5', 'lan'],
    ['10.0.0.3', 'lan'],
    ['172.16.0.1', 'lan'],
    ['172.31.255.255', 'lan'],
    ['172.32.0.1', 'other'],
    ['192.168.1.20', 'lan'],
    ['169.254.10.20', 'lan'],
    ['169.255.0.1', 'other'],
    ['fc00::1', 'lan'],
    ['fd12:3456::1', 'lan'],
    ['fe80::1', 'other'],
    ['8.8.8.8', 'other'],
    ['192.0.2.1', 'other'],
    ['2001:db8::1', 'other'],
    ['mybox.local', 'other'],
    ['300.1.1.1', 'other'],
  ])('reads %s as %s', (address, kind) => {
    expect(endpointKind(address)).toBe(kind);
  });
});

describe('ipv6Groups', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
    ['::ffff:10.0.0.1', [0, 0, 0, 0, 0, 0xffff, 0x0a00, 1]],
    ['fe80::1%v0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('reads %s', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups);
  });

  // A "::" must stand for at least one zero group, so eight groups plus a gap fail. A dotted quad
  // may only come last.
  it.each([
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '1:2:3:4:5:6:7:8::',
    '12345::1',
    '::10.0.0.1:1',
    '::300.0.0.1',
    'fe80::1%',
    'fe80::1%a b',
    ':1',
    'g::1',
    '',
  ])('refuses %j', (text) => {
    expect(ipv6Groups(text)).toBeUndefined();
  });

  it('tells addresses from other texts', () => {
    expect(['10.0.0.1', '::1', 'fd7a:115c::1'].map(isIpAddress)).toEqual([true, true, true]);
    expect(['10.0.0', 'host', '01.2.3.4.5'].map(isIpAddress)).toEqual([false, false, false]);
  });
});
