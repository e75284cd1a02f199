/*
 * Starts test daemons, makes one the hub of another with `hosts.add`, and checks through a client
 * of the hub what it lists, relays, refuses and announces. Some checks go straight to the member,
 * or into the hub's database, to see what the hub's answers do not show. Events are awaited
 * through promises made before the action that causes them, on a client that has subscribed to
 * `host`. Whatever a test opens is closed through the shared `cleanups` list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DovrinClient } from '../../core/client';
import type { HostEntry } from '../../core/records';
import { RpcRequestError, type EventFrame } from '../../core/wire';
import type { Family } from '../framework/family';
import type { TestDaemon } from '../testing';
import { hubTesting } from './hub-testing';

/**
 * Handed to `hubTesting` below, so this must stay the same array: replacing it would part the
 * helpers from the `afterEach`.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so none is carried into the next
  // test. Reversed and awaited in turn, what was registered last is closed first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A method that says which daemon answered it. */
const whereFamily: Family = {
  name: 'where',
  // Echoes the params as the handler received them, which lets a test see what a relay changed on
  // the way.
  start: (ctx) => ({ testMethods: { 'test.where': (params) => ({ hostId: ctx.hostId, params }) } }),
};

const { daemon, dial } = hubTesting(cleanups, () => whereFamily);

/**
 * The code comes from the daemon that is to be added, over a connection of its own, not from the
 * hub.
 */
const codeOf = async (d: TestDaemon): Promise<string> =>
  ((await (await dial(d)).request('auth.pair.start')) as { pairing: { code: string } }).pairing
    .code;

/**
 * Turns a refusal into `[code, message]` for a plain comparison. A request that succeeds gives
 * undefined and any other error a single string, so neither can pass for an expected refusal.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof RpcRequestError ? [e.code, e.message] : [String(e)]),
  );

const hostsOf = async (c: DovrinClient) =>
  ((await c.request('hosts.list')) as { hosts: HostEntry[] }).hosts;

/** Resolves with the first "host" event that passes `match`, within 10 s. */
function nextEvent(
  c: DovrinClient,
  match: (e: EventFrame['event']) => boolean,
): Promise<EventFrame['event']> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such event within 10 s')), 10_000);
    // Listening starts when `nextEvent` is called, not when its promise is awaited; an event sent
    // before the call is missed. Frames that do not match are passed over and the wait goes on.
    const off = c.onEvent((frame) => {
      if (frame.topic !== 'host' || !match(frame.event)) return;
      clearTimeout(timer);
      off();
      resolve(frame.event);
    });
  });
}

const statusOf = (hostId: string, status: string) => (e: EventFrame['event']) =>
  e.kind === 'hosts.updated' &&
  (e.host as HostEntry).hostId === hostId &&
  (e.host as HostEntry).status === status;

describe('a hub and its hosts', () => {
  it('adds a host by its pairing code under a token named after the hub, and keeps the token to itself', async () => {
    const a = await daemon({ hostName: 'desk' });
    const b = await daemon({ hostName: 'attic' });
    const hub = await dial(b);
    await hub.subscribe('host');
    // Made before the add, since the connection may come up before the answer to `hosts.add` has
    // been handled.
    const connected = nextEvent(hub, statusOf(a.hostId, 'connected'));
    const { host } = (await hub.request('hosts.add', { url: a.url, code: await codeOf(a) })) as {
      host: HostEntry;
    };
    // The status is left out here: the add may answer before the host is connected, which the next
    // line waits for.
    expect(host).toMatchObject({ hostId: a.hostId, name: 'desk', url: a.url, self: false });
    await connected;
    const hosts = await hostsOf(hub);
    expect(hosts.map((h) => [h.name, h.self, h.status])).toEqual([
      ['attic', true, 'connected'],
      ['desk', false, 'connected'],
    ]);
    // Asked of the member itself: pairing made a token there, listed under the hub's name.
    const tokens = (await (await dial(a)).request('auth.tokens.list')) as {
      tokens: { name: string }[];
    };
    expect(tokens.tokens.map((t) => t.name)).toContain('attic');
    const answers = JSON.stringify(hosts) + JSON.stringify(host);
    const row = b.daemon.context.db.prepare<[], { token: string }>('SELECT token FROM hosts').get();
    // Without this check, a missing row or an empty token would leave the next expectation proving
    // nothing.
    expect(row?.token).toBeTruthy();
    expect(answers).not.toContain(row?.token);
  });

  it('refuses itself, a host it has, a hub, wrong credentials and an address nobody answers', async () => {
    const a = await daemon({ hostName: 'desk' });
    const b = await daemon({ hostName: 'attic' });
    const c = await daemon({ hostName: 'cellar' });
    const d = await daemon({ hostName: 'den' });
    const hub = await dial(b);
    await hub.request('hosts.add', { url: a.url, token: a.token });
    // Makes `c` a hub in its own right, which the third refusal below depends on.
    await (await dial(c)).request('hosts.add', { url: d.url, token: d.token });
    const tokensOfC = async () =>
      ((await (await dial(c)).request('auth.tokens.list')) as { tokens: unknown[] }).tokens.length;
    // Counted on `c` before the attempts, to show that a refused pairing leaves no extra token
    // behind.
    const before = await tokensOfC();
    // The cast lets the test send params the typed client would not accept.
    const add = async (params: Record<string, unknown>) =>
      refusal(hub.request('hosts.add', params as never));

    // This and the next two attempts carry a fresh, valid code, so the refusal is about which
    // daemon it is and not about the credential.
    expect(await add({ url: b.url, code: await codeOf(b) })).toEqual([
      'conflict',
      'that is this hub',
    ]);
    expect(await add({ url: a.url, code: await codeOf(a) })).toEqual([
      'conflict',
      'desk is already a host of this hub',
    ]);
    expect(await add({ url: c.url, code: await codeOf(c) })).toEqual([
      'conflict',
      'cellar is already a hub — join it instead',
    ]);
    expect(await tokensOfC()).toBe(before);
    // `c` is still a hub, yet the answer names the credential: a caller with a wrong one is not
    // told about the daemon's role.
    expect(await add({ url: c.url, token: 'wrong' })).toEqual([
      'invalid_params',
      'the token was refused',
    ]);
    expect(await add({ url: c.url, code: 'AAAAAAAAAAAA' })).toEqual([
      'invalid_params',
      'the pairing code was refused',
    ]);
    // Only the code is fixed; the text of a failed connection may differ between systems, so any
    // message that is not blank will do. The `?? []` makes an add that succeeded fail on the code.
    const [code, message] = (await add({ url: 'ws://127.0.0.1:9/ws', token: 't' })) ?? [];
    expect(code).toBe('unavailable');
    expect(message).toMatch(/\S/);
    expect(await add({ url: 'ftp://x', token: 't' })).toEqual([
      'invalid_params',
      'not a usable daemon address: ftp://x',
    ]);
  });

  it('relays a request that names a member, answer and refusal unchanged, and refuses unknown or away hosts', async () => {
    const a = await daemon({ hostName: 'desk' });
    const b = await daemon({ hostName: 'attic' });
    const hub = await dial(b);
    await hub.request('hosts.add', { url: a.url, token: a.token });
    // `hostId` only picks the target and is taken off before the member's handler runs, so `{
    // hostId, x: 1 }` arrives as `{ x: 1 }`.
    expect(await hub.request('test.where', { hostId: a.hostId, x: 1 })).toEqual({
      hostId: a.hostId,
      params: { x: 1 },
    });
    expect(await hub.request('test.where', { hostId: b.hostId })).toMatchObject({
      hostId: b.hostId,
    });
    // The refusal is set on the member, so its code and message can reach the client only through
    // the relay.
    a.control.refuseMethod('repo.list', { code: 'conflict', message: 'busy there' });
    expect(await refusal(hub.request('repo.list', { hostId: a.hostId } as never))).toEqual([
      'conflict',
      'busy there',
    ]);
    expect(await refusal(hub.request('repo.list', { hostId: 'host_nobody' } as never))).toEqual([
      'not_found',
      'no such host: host_nobody',
    ]);
    await hub.subscribe('host');
    // Any status but `connected` counts as away, as the hub may pass through more than one while
    // it loses the host.
    const away = nextEvent(
      hub,
      (e) => e.kind === 'hosts.updated' && (e.host as HostEntry).status !== 'connected',
    );
    await a.stop();
    // The member being stopped does not mean the hub has noticed; the request below needs the hub
    // to know.
    await away;
    expect((await refusal(hub.request('repo.list', { hostId: a.hostId } as never)))?.[0]).toBe(
      'unavailable',
    );
  });

  it('sees a host go and come back at its address', async () => {
    const a = await daemon({ hostName: 'desk' });
    const b = await daemon({ hostName: 'attic' });
    const hub = await dial(b);
    await hub.request('hosts.add', { url: a.url, token: a.token });
    await hub.subscribe('host');
    const away = nextEvent(
      hub,
      (e) => e.kind === 'hosts.updated' && (e.host as HostEntry).status !== 'connected',
    );
    await a.daemon.close();
    await away;
    // Set up only after the host was seen away, and before the new daemon starts, so it is the
    // return that is caught.
    const back = nextEvent(hub, statusOf(a.hostId, 'connected'));
    // The same folder, port and token let the hub reach it with the address and token it already
    // holds, and `back` expects the same host id.
    const again = await daemon({
      dataDir: a.dataDir,
      port: a.port,
      token: a.token,
      hostName: 'desk',
    });
    await back;
    expect(await hub.request('test.where', { hostId: a.hostId })).toMatchObject({
      hostId: again.hostId,
    });
  });

  it('renames itself and members, and a removed host loses its token there', async () => {
    const a = await daemon({ hostName: 'desk' });
    const b = await daemon({ hostName: 'attic' });
    const hub = await dial(b);
    // Added by code rather than by the daemon's own token, so that the member holds a token made
    // for the hub, whose removal is checked at the end.
    await hub.request('hosts.add', { url: a.url, code: await codeOf(a) });
    await hub.request('hosts.update', { hostId: a.hostId, name: ' Desk 2 ' });
    // Naming the hub's own id renames the daemon itself, so a client that connects afterwards is
    // greeted with `Loft`.
    await hub.request('hosts.update', { hostId: b.hostId, name: 'Loft' });
    expect((await hostsOf(hub)).map((h) => h.name)).toEqual(['Loft', 'Desk 2']);
    expect((await dial(b)).host.name).toBe('Loft');
    expect(
      await refusal(hub.request('hosts.update', { hostId: a.hostId, url: 'ws://127.0.0.1:9/ws' })),
    ).toEqual(['invalid_params', 'a new address needs a pairing code or a token']);

    await hub.subscribe('host');
    const removed = nextEvent(hub, (e) => e.kind === 'hosts.removed');
    await hub.request('hosts.remove', { hostId: a.hostId });
    expect(await removed).toEqual({ kind: 'hosts.removed', hostId: a.hostId });
    expect((await hostsOf(hub)).map((h) => h.name)).toEqual(['Loft']);
    const names = (
      (await (await dial(a)).request('auth.tokens.list')) as { tokens: { name: string }[] }
    ).tokens;
    // The exact list shows that the token made at pairing is gone from the member, while the
    // daemon's own token stays.
    expect(names.map((t) => t.name)).toEqual(['daemon token']);
    expect(await refusal(hub.request('hosts.remove', { hostId: b.hostId }))).toEqual([
      'invalid_params',
      "the hub's own entry cannot be removed",
    ]);
  });
});
