/*
 * Exercises the bridge handlers of the port forwards in two settings: over a dial that always
 * fails, which shows the checks and the refusal words without a network, and as a whole extension
 * against a test daemon over a real WebSocket. In the second, `ready` has to run before any
 * request, since it both registers the handlers and stores the context that the dial, the pushes
 * and the log read.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { startTestDaemon } from '../../daemon/testing';
import { tunnelsFamily } from '../../daemon/tunnels/family';
import { ForwardsExtension, forwardHandlers, type ForwardsClient } from './forwards-extension';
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
    // The count is handed out as a function, since it changes after this return; a plain number
    // would stay 0.
    return { bridge, dials: () => dials };
  }

  it('refuses a request that fails the check without dialling', async () => {
    const { bridge, dials } = bridgeWith();
    // Only the port is wrong, a string in place of a number, so nothing else can cause the
    // refusal.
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
    // The dial's own message ends up after the colon, so a dial failure has to be worded for the
    // user.
    expect(await bridge.request('dovrin:tunnel-forward', good, null)).toEqual({
      ok: false,
      error: "Couldn't forward port 3000: no daemon here",
    });
    expect(await bridge.request('dovrin:tunnels', undefined, null)).toEqual({
      platform: 'linux',
      forwards: [],
    });
    // A stop that names both an id and a workspace is ambiguous, so `parseStopForward` drops it
    // and no forward is touched.
    expect(
      await bridge.request('dovrin:tunnel-stop', { id: 'a', workspaceId: 'w' }, null),
    ).toBeUndefined();
  });
});

describe('ForwardsExtension against the reference daemon', () => {
  it('forwards through the connection answer and pushes the list to every window', async () => {
    const d = await startTestDaemon({ families: [tunnelsFamily({ hasWorkspace: () => true })] });
    const pushed: unknown[] = [];
    const window = {
      exists: () => true,
      send: (channel: string, value: unknown) => pushed.push([channel, value]),
    };
    const bridge = new BridgeHost(() => [window as never]);
    const said: string[] = [];
    const extension = new ForwardsExtension((o) =>
      DovrinClient.connect({ ...o, webSocket: nodeWebSocket }),
    );
    const ctx = {
      bridge,
      say: (l: string) => said.push(l),
      platform: 'linux',
      client: { kind: 'desktop', version: '1.0.0', name: 'me' },
      // `dialTunnelWorld` reads `ok`, `url` and `token` of this answer. The daemon it reaches must
      // have the host id the request names, or the dial fails.
      resolveConnection: () =>
        Promise.resolve({
          ok: true,
          url: d.url,
          token: d.token,
          status: { state: 'ready', origin: 'managed', url: d.url, restarts: 0 },
          target: { mode: 'self' },
        }),
    };
    extension.ready(ctx as never);
    try {
      const request = {
        world: { mode: 'self', hubHostId: d.hostId },
        workspaceId: 'ws1',
        hostId: d.hostId,
        hostName: 'box',
        port: 45_678,
      };
      const result = (await bridge.request('dovrin:tunnel-forward', request, null)) as {
        ok: boolean;
        forward: { id: string };
      };
      expect(result.ok).toBe(true);
      const view = await bridge.request('dovrin:tunnels', undefined, null);
      expect(view).toEqual({ platform: 'linux', forwards: [result.forward] });
      // Exactly one push for one forward, with the same view that a page gets by asking.
      expect(pushed).toEqual([['dovrin:tunnels-changed', view]]);
      await bridge.request('dovrin:tunnel-stop', { workspaceId: 'ws1' }, null);
      expect(pushed.at(-1)).toEqual([
        'dovrin:tunnels-changed',
        { platform: 'linux', forwards: [] },
      ]);
      expect(said.some((l) => l.startsWith('[dovrin] tunnel connection to'))).toBe(true);
    } finally {
      // The extension closes its link and listener while the daemon still runs, then the daemon
      // stops.
      extension.close();
      await d.stop();
    }
  });
});
