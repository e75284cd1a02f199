/*
 * Checks what a machine's interfaces and host name yield: the addresses and names that count as
 * its own, and the shorter list offered for listening. Fake `MachineFacts` stand in for the
 * system, so results don't depend on the host running the tests. The last table ties the offered
 * kinds to `endpointKind`.
 */
import { describe, expect, it } from 'vitest';
import { endpointKind } from '../../core/rules/endpoint-kind';
import { listenAddresses, ownAddresses, type MachineFacts } from './own-addresses';

function machine(name: string, interfaces: ReturnType<MachineFacts['interfaces']>): MachineFacts {
  return { interfaces: () => interfaces, hostname: () => name };
}

/**
 * Each entry exercises a filter: `lo` is internal, "FE80::1" is link-local in upper case, and
 * `br0` repeats the address of `eth0` with the numeric family 4, which must count as IPv4 and
 * still be listed once.
 */
const box = machine('MyBox.LOCAL', {
  lo: [
    { address: '127.0.0.1', family: 'IPv4', internal: true },
    { address: '::1', family: 'IPv6', internal: true },
  ],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'FE80::1', family: 'IPv6', internal: false },
    { address: 'FD00:0:0::5', family: 'IPv6', internal: false },
  ],
  tailscale0: [{ address: '100.101.102.103', family: 'IPv4', internal: false }],
  br0: [{ address: '192.168.1.20', family: 4, internal: false }],
});

describe('ownAddresses', () => {
  it('takes every outward address in canonical form, and the host name with and without .local', () => {
    expect(ownAddresses(box)).toEqual({
      addresses: new Set(['192.168.1.20', 'fd00::5', '100.101.102.103']),
      names: new Set(['mybox', 'mybox.local']),
    });
  });

  it.each(['localhost', 'localhost.localdomain', ''])('has no names for host name %j', (name) => {
    expect(ownAddresses(machine(name, {})).names.size).toBe(0);
  });

  // The two reads are guarded separately, each with its own empty fallback, so neither error
  // reaches the caller.
  it('counts unreadable interfaces and host name as none', () => {
    const broken: MachineFacts = {
      interfaces: () => {
        throw new Error('no');
      },
      hostname: () => {
        throw new Error('no');
      },
    };
    expect(ownAddresses(broken)).toEqual({ addresses: new Set(), names: new Set() });
    expect(listenAddresses(broken)).toEqual([]);
  });
});

describe('listenAddresses', () => {
  it('lists outward IPv4 addresses once, Tailscale ones first', () => {
    expect(listenAddresses(box)).toEqual([
      { address: '100.101.102.103', kind: 'tailscale' },
      { address: '192.168.1.20', kind: 'lan' },
    ]);
  });
});

describe('one kind per address, for the listen choices and the pairing card', () => {
  // The pairing card reads each endpoint with `endpointKind`; the listen choices must agree,
  // and offer nothing the card warns is public.
  it.each([
    ['100.101.102.103', 'tailscale'],
    ['100.64.0.1', 'tailscale'],
    ['10.0.0.3', 'lan'],
    ['172.16.0.1', 'lan'],
    ['192.168.1.20', 'lan'],
    ['169.254.10.20', 'lan'],
    ['192.0.2.2', null],
    ['8.8.8.8', null],
    ['100.128.0.1', null],
    ['172.32.0.1', null],
  ] as const)('%s is offered as %s', (address, offered) => {
    const one = machine('box', { eth0: [{ address, family: 'IPv4', internal: false }] });
    expect(listenAddresses(one)).toEqual(offered === null ? [] : [{ address, kind: offered }]);
    expect(endpointKind(address)).toBe(offered ?? 'other');
  });
});
