/*
 * Drives the update handlers through a bridge, so a case covers the path from a channel name to
 * the answer the page would get. `bridgeWith` builds a new controller and bridge for a test, and
 * how writing the setting ends, resolved or rejected, is the one thing that varies. Lines passed
 * to the handlers' log callback collect in `said`.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { BridgeHost } from '../bridge/bridge-host';
import { UpdateController } from './update-controller';
import { noUpdater } from './updater-port';
import { updateHandlers } from './updates-extension';

describe('update handlers', () => {
  function bridgeWith(write: () => Promise<void>) {
    const said: string[] = [];
    const controller = new UpdateController({
      mode: 'install',
      current: '1.0.0',
      updater: noUpdater,
      settings: { auto: () => true, setAuto: write },
      timers: new ManualTimers(0),
      onChange: () => {},
      openExternal: () => {},
      prepareInstall: () => Promise.resolve(),
    });
    const bridge = new BridgeHost(() => []);
    bridge.register(updateHandlers(controller, (l) => said.push(l)));
    return { bridge, said };
  }

  // 'yes' fails the boolean check, while '' and 12 fail the non-empty string check, so these
  // requests never reach `setAuto` or `dismiss`.
  it.each([
    ['dovrin:updates-auto', 'yes'],
    ['dovrin:updates-dismiss', ''],
    ['dovrin:updates-dismiss', 12],
  ] as const)('%s with %j answers the view unchanged', async (channel, value) => {
    const { bridge } = bridgeWith(() => Promise.resolve());
    const before = await bridge.request('dovrin:updates', undefined, null);
    expect(await bridge.request(channel, value, null)).toEqual(before);
  });

  it('a failed write of the setting is logged and answers the unchanged view', async () => {
    // The rejection surfaces from `controller.setAuto`; the handler catches it, logs its message
    // and answers the current view, so the request resolves instead of failing.
    const { bridge, said } = bridgeWith(() => Promise.reject(new Error('read-only folder')));
    expect(await bridge.request('dovrin:updates-auto', false, null)).toMatchObject({ auto: true });
    expect(said).toEqual(['[dovrin] keeping the update setting failed: read-only folder']);
  });

  it('installing without a downloaded update settles at once', async () => {
    const { bridge } = bridgeWith(() => Promise.resolve());
    expect(await bridge.request('dovrin:updates-install', undefined, null)).toBeUndefined();
  });
});
