import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import type { DovrinClient } from '../../core/client';
import { forwardHandlers, type ForwardsClient } from './forwards-extension';
import { TunnelForwards } from './tunnel-forwards';

// The daemon client is what the host process dials forwards with.
const _clientFits = (client: DovrinClient): ForwardsClient => client;

describe('forward handlers', () => {
  function bridgeWith() {
    let dials = 0;
    const forwards = new TunnelForwards({
      dial: () => {
        dials += 1;
        return Promise.reject(new Error('no daemon here'));
      },
      onChange: () => {},
    });
    const bridge = new BridgeHost(() => []);
    bridge.register(forwardHandlers(forwards, () => ({ platform: 'linux', forwards: [] })));
    return { bridge, dials: () => dials };
  }

  it('refuses a request that fails the check without dialling', async () => {
    const { bridge, dials } = bridgeWith();
    const bad = {
      world: { mode: 'self', hubHostId: 'h' },
      workspaceId: 'w',
      hostId: 'h',
      hostName: 'x',
      port: '3000',
    };
    expect(await bridge.request('dovrin:tunnel-forward', bad, null)).toEqual({
      ok: false,
      error: "Couldn't forward that port",
    });
    expect(dials()).toBe(0);
  });

  it('answers a valid request with the forward words and the list with the platform', async () => {
    const { bridge } = bridgeWith();
    const good = {
      world: { mode: 'self', hubHostId: 'h' },
      workspaceId: 'w',
      hostId: 'h',
      hostName: 'x',
      port: 3000,
    };
    expect(await bridge.request('dovrin:tunnel-forward', good, null)).toEqual({
      ok: false,
      error: "Couldn't forward port 3000: no daemon here",
    });
    expect(await bridge.request('dovrin:tunnels', undefined, null)).toEqual({
      platform: 'linux',
      forwards: [],
    });
    expect(
      await bridge.request('dovrin:tunnel-stop', { id: 'a', workspaceId: 'w' }, null),
    ).toBeUndefined();
  });
});
