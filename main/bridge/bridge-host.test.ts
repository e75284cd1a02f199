/*
 * Checks how the bridge host registers handlers by channel, answers requests, takes notices and
 * pushes values to windows. The host gets its windows through a function, so most tests pass one
 * that returns none, and the push test uses a fake shell that records what each window was sent.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../bridge/api';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell';
import { BridgeHost, BridgeRegistrationError } from './bridge-host';

describe('BridgeHost', () => {
  it('puts every operation on a dovrin channel of its own', () => {
    const ops = Object.values(BRIDGE_OPERATIONS);
    // A set drops duplicates, so two operations sharing a channel would make it smaller than the
    // list.
    expect(new Set(ops.map((o) => o.channel)).size).toBe(ops.length);
    for (const { channel } of ops) expect(channel).toMatch(/^dovrin:[a-z]+(-[a-z]+)*$/);
  });

  it('refuses a second handler and a handler of the wrong kind', () => {
    const host = new BridgeHost(() => []);
    host.handle('dovrin:probe-hub', () => false);
    expect(() => host.handle('dovrin:probe-hub', () => true)).toThrow(BridgeRegistrationError);
    // The channel already has a request handler, yet the error is about the kind, not the
    // duplicate. The cast gets past the types, which leaves the runtime check to be tested.
    expect(() => host.on('dovrin:probe-hub' as never, () => undefined)).toThrow(/not that kind/);
    expect(() => host.register({ 'dovrin:badge': () => undefined })).not.toThrow();
    expect(() => host.register({ 'dovrin:badge': () => undefined })).toThrow(/already registered/);
  });

  it('fails requests nobody serves, passes a handler failure on, and swallows notice failures', async () => {
    const host = new BridgeHost(() => []);
    host.handle('dovrin:leave-hub', () => {
      throw new Error('hub.json is read-only');
    });
    host.on('dovrin:notify', () => {
      throw new Error('boom');
    });
    await expect(host.request('dovrin:updates', undefined, null)).rejects.toThrow(
      'no handler for dovrin:updates',
    );
    await expect(host.request('dovrin:nope', undefined, null)).rejects.toThrow(/no handler/);
    await expect(host.request('dovrin:leave-hub', undefined, null)).rejects.toThrow('read-only');
    expect(() => host.notice('dovrin:notify', {}, null)).not.toThrow();
    // A request has a caller to tell, so it rejects; a notice has none, so a throwing handler and
    // an unknown channel both pass quietly.
    expect(() => host.notice('dovrin:unknown', {}, null)).not.toThrow();
  });

  it('pushes to every open window, or to one while it exists', () => {
    const shell = new FakeShell();
    // Both windows are created after the host, which finds them through this function.
    const host = new BridgeHost(() => shell.windows());
    const a = shell.createWindow({} as never, {} as never) as FakeWindow;
    const b = shell.createWindow({} as never, {} as never) as FakeWindow;
    // With b gone, broadcast reaches a alone and sendTo drops its value without throwing.
    b.alive = false;
    host.broadcast('dovrin:tunnels-changed', { platform: 'linux', forwards: [] });
    host.sendTo(b, 'dovrin:window-shown', true);
    expect(a.sent).toEqual([
      { channel: 'dovrin:tunnels-changed', value: { platform: 'linux', forwards: [] } },
    ]);
    expect(b.sent).toEqual([]);
  });
});
