/*
 * Starts test daemons and connects clients to them, registering the end of each in the caller's
 * `cleanups` array as soon as it is up. Callers run that array in reverse, so clients close before
 * their daemons stop.
 */
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { FAMILIES } from '../families';
import type { Family } from '../framework/family';
import { startTestDaemon, type TestDaemon, type TestDaemonOptions } from '../testing';

/** Test daemons with every family and `extra`, and clients of them, all ended by `cleanups`. */
export function hubTesting(
  cleanups: Array<() => unknown>,
  extra: (o: TestDaemonOptions) => Family,
) {
  return {
    daemon: async (options: TestDaemonOptions = {}): Promise<TestDaemon> => {
      // `options` is spread last, so `families` given there replaces the whole list, `extra`
      // included.
      const d = await startTestDaemon({ families: [...FAMILIES, extra(options)], ...options });
      cleanups.push(() => d.stop());
      return d;
    },
    dial: async (d: { url: string; token: string }): Promise<DovrinClient> => {
      const c = await DovrinClient.connect({
        url: d.url,
        token: d.token,
        client: { kind: 'desktop', version: '1' },
        webSocket: nodeWebSocket,
      });
      cleanups.push(() => c.close());
      return c;
    },
  };
}
