/*
 * Runs port forwards over real local sockets, with fake daemon clients and hand-driven timers, to
 * check limits, link sharing and idling, failed dials, logging and shutdown. `rig` builds the
 * forwards and exposes the clients, the log and a state that each dial reads, so a test can change
 * the outcome of later dials. The last group exercises the dialing function with faked resolving
 * and connecting. Socket traffic moves in real time while idle and retry periods pass through
 * `timers.advance`, so tests wait for the sockets before they move the clock.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionResult } from '../../bridge/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { dialTunnelWorld, type TunnelConnectOptions } from './dial-tunnel-world';
import { parseForwardRequest, parseStopForward, type TunnelWorld } from './forward-request';
import type { TunnelClient } from './tunnel-links';
import { TunnelForwards } from './tunnel-forwards';
import type { TunnelFrame } from './tunnel-wire';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so the next test starts with no cleanups left
// from this one.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
/**
 * Polls in real time, up to 400 waits of 5 ms, about 2 s; the final expect turns a timeout into a
 * failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
};

/** A daemon client whose tunnel opens answer (or refuse) as the test says. */
class FakeClient implements TunnelClient {
  closed = false;
  opens = 0;
  refuseOpen: string | undefined;
  private events = new Set<(f: TunnelFrame) => void>();
  private closes = new Set<() => void>();
  request(method: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    if (method !== 'tunnel.open') return Promise.resolve({});
    // Counted before a refusal, so refused opens use up numbers too: after two refusals the next
    // tunnel is `t3`.
    this.opens += 1;
    if (this.refuseOpen) return Promise.reject(new Error(this.refuseOpen));
    return Promise.resolve({ tunnel: { id: `t${this.opens}` } });
  }
  onEvent(handler: (f: TunnelFrame) => void) {
    this.events.add(handler);
    return () => void this.events.delete(handler);
  }
  onClose(handler: () => void) {
    this.closes.add(handler);
    return () => void this.closes.delete(handler);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    [...this.closes].forEach((h) => h());
  }
  emit(frame: TunnelFrame) {
    [...this.events].forEach((h) => h(frame));
  }
}

const world: TunnelWorld = { mode: 'self', hubHostId: 'host_1' };
const req = (port: number, workspaceId = 'ws1') => ({
  world,
  workspaceId,
  hostId: 'host_1',
  hostName: 'box',
  port,
});

/** Forwards over fake clients; `dialWith` decides each dial. */
function rig() {
  const timers = new ManualTimers(0);
  const log: string[] = [];
  const clients: FakeClient[] = [];
  // Read at each dial, not when the rig is built, so a test can make later dials fail or wait.
  const state = {
    dials: 0,
    failWith: undefined as Error | undefined,
    hold: undefined as Promise<void> | undefined,
  };
  const forwards = new TunnelForwards({
    dial: async () => {
      state.dials += 1;
      if (state.hold) await state.hold;
      if (state.failWith) throw state.failWith;
      const client = new FakeClient();
      clients.push(client);
      return client;
    },
    onChange: () => {},
    timers,
    log: (l) => log.push(l),
    // A busy answer makes the forwards ask the system for a port, so the tests do not depend on
    // port 3000 being free here.
    probe: () => Promise.resolve(true),
  });
  cleanups.push(() => forwards.closeAll());
  return { timers, log, clients, state, forwards };
}

function dialLocal(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  cleanups.push(() => void socket.destroy());
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}
const closedSoon = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A socket already destroyed may have sent its `close` event before; resolving twice does no
    // harm.
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });

async function made(r: ReturnType<typeof rig>, port: number) {
  const result = await r.forwards.forward(req(port));
  if (!result.ok) throw new Error(result.error);
  return result.forward;
}

describe('TunnelForwards limits', () => {
  it('refuses a 33rd forward while one is still being made, but answers an existing one', async () => {
    const r = rig();
    for (let p = 0; p < 31; p += 1) await made(r, 3000 + p);
    // Left unawaited, so this 32nd request is still pending: 31 made plus 1 pending reach the
    // limit for port 4001.
    const last = r.forwards.forward(req(4000));
    expect(await r.forwards.forward(req(4001))).toEqual({
      ok: false,
      error: "Couldn't forward port 4001: 32 ports are forwarded already. Stop one first",
    });
    expect((await r.forwards.forward(req(3000))).ok).toBe(true);
    expect((await last).ok).toBe(true);
    expect(r.forwards.list()).toHaveLength(32);
    // The 32 forwards share one world, so a single link serves them all.
    expect(r.state.dials).toBe(1);
  });

  it.each([
    ['an id of 257 units', { workspaceId: 'w'.repeat(257) }],
    ['an empty id', { hostId: '' }],
    ['an id with a tab', { workspaceId: 'w\t1' }],
    ['port 1023', { port: 1023 }],
    ['port 65536', { port: 65536 }],
    ['port 3000.5', { port: 3000.5 }],
    ['port "3000"', { port: '3000' }],
    ['a mode outside the five', { world: { mode: 'relay', hubHostId: 'h' } }],
    ['a world that is a list', { world: [] }],
  ])('refuses a request with %s', (_name, change) => {
    expect(parseForwardRequest({ ...req(3000), ...change })).toBeUndefined();
  });

  it('keeps a host name as its first 120 characters without control characters', () => {
    // The bell and the line separator go, leaving `ab` and 126 letters, of which 118 fit in the
    // 120.
    const name = `a\u0007b\u2028${'x'.repeat(126)}`;
    expect(parseForwardRequest({ ...req(3000), hostName: name })?.hostName).toBe(
      `ab${'x'.repeat(118)}`,
    );
    // 119 letters and the emoji make 120 characters but 121 UTF-16 units; the cut counts
    // characters, so the emoji stays whole and `z` falls away.
    const astral = `${'y'.repeat(119)}😀z`;
    expect(parseForwardRequest({ ...req(3000), hostName: astral })?.hostName).toBe(
      `${'y'.repeat(119)}😀`,
    );
  });

  // A request names an id or a workspace; with both, an empty id, or a list in place of an object,
  // the whole is refused.
  it.each([
    [{ id: 'fwd_1' }, { id: 'fwd_1' }],
    [{ workspaceId: 'ws1' }, { workspaceId: 'ws1' }],
    [{ id: 'fwd_1', workspaceId: 'ws1' }, undefined],
    [{ id: '' }, undefined],
    [[], undefined],
  ])('reads the stop request %j as %j', (value, parsed) => {
    expect(parseStopForward(value)).toEqual(parsed);
  });
});

describe('TunnelForwards links', () => {
  it('closes an idle link after 60 s; a connection at 59 s reuses it and cancels the close', async () => {
    const r = rig();
    const view = await made(r, 3000);
    // The link counts as idle from the start, since making a forward opens no stream.
    expect(r.timers.dueIn()).toEqual([60_000]);
    r.timers.advance(59_000);
    const socket = await dialLocal(view.localPort);
    // No timer left means the close due one second later was cancelled by the new connection.
    await until(() => r.timers.pending === 0);
    expect(r.clients[0]?.opens).toBe(1);
    socket.destroy();
    // The stream ends with the local socket gone and the daemon's closing event in, and a full 60
    // s starts over rather than the one second left.
    r.clients[0]?.emit({
      topic: 'tunnel:t1',
      event: { kind: 'tunnel.closed', tunnelId: 't1', reason: 'ended' },
    });
    expect(r.timers.dueIn()).toEqual([60_000]);
    r.timers.advance(60_000);
    expect(r.log).toContain('[dovrin] tunnel connection to host_1 closed: no stream for 60 s');
    expect(r.clients[0]?.closed).toBe(true);
    // The forward still listens; the next connection dials a new link.
    await dialLocal(view.localPort);
    await until(() => r.clients.length === 2);
  });

  it('does not dial again within 2 s of a failed dial, and logs a repeated failure once', async () => {
    const r = rig();
    const view = await made(r, 3000);
    r.clients[0]?.close();
    expect(r.log.at(-1)).toBe('[dovrin] tunnel connection to host_1 lost: 0 stream(s) cut');
    r.state.failWith = new Error('cannot reach ws://hub');
    const first = await dialLocal(view.localPort);
    await closedSoon(first);
    // The first dial made the forward, the second is the failed one for this connection.
    expect(r.state.dials).toBe(2);
    r.timers.advance(1_000);
    const second = await dialLocal(view.localPort);
    await closedSoon(second);
    // 1,000 + 500 ms is still inside the 2 s, so the request gets the remembered failure without a
    // dial. Another 500 ms reaches 2,000, and the next request dials a third time.
    r.timers.advance(500);
    expect(await r.forwards.forward(req(3000))).toEqual({
      ok: false,
      error: "Couldn't forward port 3000: cannot reach ws://hub",
    });
    expect(r.state.dials).toBe(2);
    r.timers.advance(500);
    expect((await r.forwards.forward(req(3000))).ok).toBe(false);
    expect(r.state.dials).toBe(3);
    expect(r.log.filter((l) => l.includes('failed: cannot reach'))).toHaveLength(1);
    // The forward keeps listening through all of it.
    expect(r.forwards.list()).toHaveLength(1);
  });

  it('cuts the streams of a lost link and keeps the forward listening', async () => {
    const r = rig();
    const view = await made(r, 3000);
    const a = await dialLocal(view.localPort);
    const b = await dialLocal(view.localPort);
    await until(() => r.clients[0]?.opens === 2);
    // `opens` rises when the request goes out; the flush lets both answers come back and be
    // bridged, so the loss has two streams to cut.
    await flush();
    r.clients[0]?.close();
    await Promise.all([closedSoon(a), closedSoon(b)]);
    expect(r.log).toContain('[dovrin] tunnel connection to host_1 lost: 2 stream(s) cut');
    expect(r.forwards.list()).toHaveLength(1);
  });

  it('logs a refused open once per distinct refusal, and again after a success', async () => {
    const r = rig();
    const view = await made(r, 3000);
    const client = r.clients[0] as FakeClient;
    // Opens 1 and 2 fail alike and give one line; open 3 succeeds and clears the memory, so the
    // failure of open 4 is logged again.
    client.refuseOpen = 'nothing answers at port 3000';
    await closedSoon(await dialLocal(view.localPort));
    await closedSoon(await dialLocal(view.localPort));
    client.refuseOpen = undefined;
    const ok = await dialLocal(view.localPort);
    await until(() => client.opens === 3);
    ok.destroy();
    client.refuseOpen = 'nothing answers at port 3000';
    await closedSoon(await dialLocal(view.localPort));
    const refusals = r.log.filter((l) => l.includes('was not opened'));
    expect(refusals).toEqual([
      '[dovrin] port 3000 of box (ws1) was not opened: nothing answers at port 3000',
      '[dovrin] port 3000 of box (ws1) was not opened: nothing answers at port 3000',
    ]);
  });

  it('closeAll while a link dials refuses the forward and closes the late client', async () => {
    const r = rig();
    let release!: () => void;
    r.state.hold = new Promise<void>((resolve) => (release = resolve));
    const pending = r.forwards.forward(req(3000));
    // Comes while the dial waits on `hold`, so the forward is pending and no client exists yet;
    // the one made after `release` has to be closed too.
    r.forwards.closeAll();
    release();
    expect(await pending).toEqual({
      ok: false,
      error: "Couldn't forward port 3000: Dovrin is quitting",
    });
    await flush();
    expect(r.clients[0]?.closed).toBe(true);
    expect(await r.forwards.forward(req(3001))).toEqual({
      ok: false,
      error: "Couldn't forward port 3001: Dovrin is quitting",
    });
  });

  it("delivers a stream's events to it and not to others", async () => {
    const r = rig();
    const view = await made(r, 3000);
    const socket = await dialLocal(view.localPort);
    await until(() => r.clients[0]?.opens === 1);
    // Lets the open's answer arrive, so that `t1` is attached to its stream before events are
    // sent.
    await flush();
    const got: Buffer[] = [];
    socket.on('data', (b: Buffer) => got.push(b));
    const client = r.clients[0] as FakeClient;
    const data = (id: string, text: string) => ({
      topic: `tunnel:${id}`,
      event: { kind: 'tunnel.data', tunnelId: id, data: Buffer.from(text).toString('base64') },
    });
    // Sent first, so a wrongly delivered event would show up ahead of `mine`.
    client.emit(data('t9', 'not mine'));
    client.emit(data('t1', 'mine'));
    await until(() => got.length > 0);
    expect(Buffer.concat(got).toString()).toBe('mine');
  });
});

describe('dialTunnelWorld', () => {
  const ready = (): ConnectionResult => ({
    ok: true,
    url: 'ws://127.0.0.1:7433/ws',
    token: 'tok',
    status: { state: 'ready', origin: 'managed', url: 'ws://127.0.0.1:7433/ws', restarts: 0 },
    target: { mode: 'self' },
  });
  // Records what is asked of both steps and counts closes; `hostId` can be left out, as from a
  // daemon that reports none.
  const fake = (host: { hostId?: string; name: string; capabilities: string[] }) => {
    const calls = { resolve: [] as unknown[], connect: [] as TunnelConnectOptions[], closed: 0 };
    const deps = {
      resolve: (request: { fallback?: true }) => {
        calls.resolve.push(request);
        return Promise.resolve(ready());
      },
      connect: (options: TunnelConnectOptions) => {
        calls.connect.push(options);
        return Promise.resolve({
          host: { version: '', platform: 'linux', ...host } as never,
          close: () => void (calls.closed += 1),
        });
      },
      client: { kind: 'desktop' as const, version: '1.0.0', name: 'me' },
    };
    return { calls, deps };
  };

  // `asked` is the exact request to resolve, `extra` what is added to the connect options: of
  // these three modes, `account` alone goes by the hub route with a 15 s limit.
  it.each([
    ['account', {}, { route: 'hub', timeoutMs: 15_000 }],
    ['fallback', { fallback: true }, {}],
    ['hub', {}, {}],
  ] as const)('mode %s asks %j and dials with %j', async (mode, asked, extra) => {
    const { calls, deps } = fake({ hostId: 'h1', name: 'box', capabilities: ['tunnels'] });
    await dialTunnelWorld({ mode, hubHostId: 'h1' }, deps);
    expect(calls.resolve).toEqual([asked]);
    expect(calls.connect).toEqual([
      { url: 'ws://127.0.0.1:7433/ws', token: 'tok', client: deps.client, ...extra },
    ]);
  });

  // A daemon that gives no host id is refused like one with another id, as it cannot be matched
  // with `h1`.
  it.each([
    [{ hostId: 'h2', name: 'box', capabilities: ['tunnels'] }, 'the window is on another hub now'],
    [{ name: 'box', capabilities: ['tunnels'] }, 'the window is on another hub now'],
    [
      { hostId: 'h1', name: 'box', capabilities: [] },
      'box does not forward ports: update Dovrin there',
    ],
  ])('refuses a daemon %j and closes the client', async (host, words) => {
    const { calls, deps } = fake(host);
    const r = rig();
    // Goes through the forwards, not the dialing function alone, so the words are checked as the
    // user gets them and the client's close is counted.
    const forwards = new TunnelForwards({
      dial: (w) => dialTunnelWorld(w, deps) as never,
      onChange: () => {},
      timers: r.timers,
    });
    cleanups.push(() => forwards.closeAll());
    const result = await forwards.forward({
      ...req(3000),
      world: { mode: 'self', hubHostId: 'h1' },
    });
    expect(result).toEqual({ ok: false, error: `Couldn't forward port 3000: ${words}` });
    expect(calls.closed).toBe(1);
  });

  it("fails with the answer's failure message, or its own words without one", async () => {
    const { deps } = fake({ hostId: 'h1', name: 'box', capabilities: ['tunnels'] });
    // Called without an argument, this leaves `failure` undefined in the status, which calls for
    // the fallback words.
    const failed = (failure?: { message: string }): ConnectionResult => ({
      ok: false,
      status: { state: 'failed', origin: 'managed', url: '', restarts: 3, failure },
      target: { mode: 'self' },
    });
    await expect(
      dialTunnelWorld(world, {
        ...deps,
        resolve: () => Promise.resolve(failed({ message: 'it crashed' })),
      }),
    ).rejects.toThrow('it crashed');
    await expect(
      dialTunnelWorld(world, { ...deps, resolve: () => Promise.resolve(failed()) }),
    ).rejects.toThrow('the daemon cannot be reached now');
  });
});
