/*
 * Drives `TunnelForwards` end to end: a local client connects to a forward's local port, the bytes
 * cross a real link to a test daemon, and the daemon connects to a TCP or HTTP server made by the
 * test. `forwardsTo` uses the real dial steps and puts `metered` between the forwards and the
 * client, so that the flow-control tests can compare bytes sent with bytes answered, and bytes
 * received with bytes credited. Daemons, servers, forwards and sockets register their own closing
 * in `cleanups`, which runs after each test.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, get } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForwardView } from '../../bridge/records';
import type { DovrinClient } from '../../core/client';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { tunnelsFamily } from '../../daemon/tunnels/family';
import { dialTunnelWorld } from './dial-tunnel-world';
import type { TunnelWorld, ValidForwardRequest } from './forward-request';
import { connectTunnelLink } from './link-socket';
import type { TunnelClient } from './tunnel-links';
import { TunnelForwards, type TunnelForwardsOptions } from './tunnel-forwards';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so the next test starts with none. Running in
  // reverse closes sockets and forwards before the daemon they depend on, which was registered
  // earlier.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const until = async (test: () => boolean, what = 'condition'): Promise<void> => {
  // 2000 polls about 5 ms apart give a condition roughly 10 s before the wait fails.
  for (let i = 0; i < 2000; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * Waits until `ready()` holds and `sample()` has stayed the same over 40 polls in a row, and
 * answers the sample. A single still poll is no proof: under load a credit or an answer in flight
 * holds the count for a moment while the stream still moves.
 */
const settled = async (sample: () => number, ready: () => boolean, what: string) => {
  // The samples are sums of byte counts and so never negative; -1 keeps the first poll from
  // counting as still.
  let last = -1;
  let still = 0;
  await until(() => {
    const now = sample();
    // One changed sample, or one poll where `ready` fails, puts the run back to 0, so the 40 still
    // polls are consecutive: about 200 ms without movement.
    still = now === last && ready() ? still + 1 : 0;
    last = now;
    return still >= 40;
  }, what);
  return last;
};

async function daemon(eventsBeforeOpen = false): Promise<TestDaemon> {
  const d = await startTestDaemon({
    families: [
      tunnelsFamily({
        // Workspace ids have to begin with "ws" here, as "ws1" and "ws2" below do.
        hasWorkspace: (_ctx, id) => id.startsWith('ws'),
        eventsBeforeOpen: () => eventsBeforeOpen,
      }),
    ],
  });
  cleanups.push(() => d.stop());
  return d;
}

/** A TCP server on a free loopback port; its sockets are destroyed at cleanup. */
async function tcpTarget(onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  // With `allowHalfOpen` a socket can still write after the other side's FIN. Without it Node
  // would end the socket by itself, and the half-close tests could not send their late replies.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    // An `error` event without a listener would be thrown and end the test run; a reset is normal
    // when the other side is destroyed.
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `server.close` calls back only once every connection has ended, so the sockets go first or
    // the cleanup could hang.
    sockets.forEach((s) => s.destroy());
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Counts what goes over the link: dials, data bytes written and answered, data bytes received and
 * granted back with credit.
 */
type Meter = {
  dials: number;
  sent: number;
  answered: number;
  maxUnanswered: number;
  got: number;
  credited: number;
};

function metered(client: DovrinClient, meter: Meter): TunnelClient {
  return {
    request: async (method, params, frame) => {
      // `byteLength` with "base64" gives the decoded size, so the meter counts payload bytes, not
      // their longer text: "YWJj" counts 3. Requests other than `tunnel.write` count 0.
      const size = method === 'tunnel.write' ? Buffer.byteLength(String(params.data), 'base64') : 0;
      meter.sent += size;
      // The difference grows only where `sent` does, so measuring right after that step catches
      // the true peak.
      meter.maxUnanswered = Math.max(meter.maxUnanswered, meter.sent - meter.answered);
      if (method === 'tunnel.credit') meter.credited += Number(params.bytes);
      const answer = await client.request(method, params, frame);
      // Counted only once the answer is in. A request that fails never gets here and stays in the
      // unanswered sum.
      meter.answered += size;
      return answer;
    },
    onEvent: (handler) =>
      client.onEvent((frame) => {
        // Events without a `data` string add nothing to the count but are still passed on.
        const data = (frame.event as { data?: unknown }).data;
        if (typeof data === 'string') meter.got += Buffer.byteLength(data, 'base64');
        handler(frame);
      }),
    onClose: (handler) => client.onClose(handler),
    close: () => client.close(),
  };
}

/** Port forwards whose dial reaches `target()`'s daemon through the real dial steps. */
function forwardsTo(target: () => TestDaemon, options: Partial<TunnelForwardsOptions> = {}) {
  const pushes: ForwardView[][] = [];
  const log: string[] = [];
  const meter: Meter = { dials: 0, sent: 0, answered: 0, maxUnanswered: 0, got: 0, credited: 0 };
  const forwards = new TunnelForwards({
    dial: async (world) => {
      meter.dials += 1;
      // Read at each dial, not once, so a test can put another daemon behind the same forwards.
      const d = target();
      const client = await dialTunnelWorld(world, {
        resolve: () =>
          Promise.resolve({
            ok: true,
            url: d.url,
            token: d.token,
            status: { state: 'ready', origin: 'managed', url: d.url, restarts: 0 },
            target: { mode: world.mode },
          }),
        // The host process's own link socket: unmasked frames the daemon must read as any.
        connect: connectTunnelLink,
        client: { kind: 'desktop', version: '0.1.0', name: 'test' },
      });
      return metered(client, meter);
    },
    onChange: (list) => pushes.push(list),
    log: (line) => log.push(line),
    ...options,
  });
  cleanups.push(() => forwards.closeAll());
  return { forwards, pushes, log, meter };
}

/**
 * `extra` replaces whole fields: a test that changes the mode has to give the complete `world`,
 * host id included.
 */
const request = (d: TestDaemon, port: number, extra: Partial<ValidForwardRequest> = {}) => ({
  world: { mode: 'self', hubHostId: d.hostId } as TunnelWorld,
  workspaceId: 'ws1',
  hostId: d.hostId,
  hostName: 'test-host',
  port,
  ...extra,
});

function localSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Half-open again, so that the local program can go on writing after the far side has ended.
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    cleanups.push(() => void socket.destroy());
  });
}

function httpGet(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. A pooled one could outlive the
    // listener and let a request succeed after the forward was stopped.
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(parts).toString()}`));
    }).on('error', reject);
  });
}

/**
 * Comparing digests keeps a mismatch to two short strings instead of a dump of megabytes.
 */
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('port forwards over the reference daemon', () => {
  it('carries a real HTTP server to the local port, lists and pushes it, and stops it', async () => {
    const d = await daemon();
    const http = createHttpServer((req, res) => res.end(`you asked for ${req.url}`));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => http.close(() => resolve())));
    const remotePort = (http.address() as { port: number }).port;
    const { forwards, pushes, log } = forwardsTo(() => d);

    const result = await forwards.forward(request(d, remotePort));
    if (!result.ok) throw new Error(result.error);
    const view = result.forward;
    expect(view).toMatchObject({ hubHostId: d.hostId, workspaceId: 'ws1', remotePort });
    expect(view.id).toMatch(/^fwd_[0-9a-f-]{36}$/);
    // The remote port's number is taken on this machine (by the server itself).
    expect(view.localPort).not.toBe(remotePort);
    expect(forwards.list()).toEqual([view]);
    expect(pushes).toEqual([[view]]);

    // Two requests at once open two streams over one link, so a mixed-up tunnel id would show as a
    // swapped answer.
    const answers = await Promise.all([
      httpGet(view.localPort, '/a'),
      httpGet(view.localPort, '/b'),
    ]);
    expect(answers).toEqual(['200 you asked for /a', '200 you asked for /b']);

    forwards.stop({ id: view.id });
    expect(pushes.at(-1)).toEqual([]);
    await expect(httpGet(view.localPort, '/c')).rejects.toThrow();
    expect(log).toContain(
      `[dovrin] no longer forwarding port ${remotePort} of test-host (ws1): stopped`,
    );
  });

  it('answers two requests for one forward together with one listener and one dial', async () => {
    const d = await daemon();
    const port = await tcpTarget((s) => s.end());
    const { forwards, meter, pushes } = forwardsTo(() => d);
    // The two requests differ only in the mode, "self" and "hub", and name the same host id. The
    // mode therefore does not set forwards apart, and the second request joins the first while it
    // is still being made.
    const [a, b] = await Promise.all([
      forwards.forward(request(d, port)),
      forwards.forward(request(d, port, { world: { mode: 'hub', hubHostId: d.hostId } })),
    ]);
    expect(a).toEqual(b);
    expect(forwards.list()).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    expect(meter.dials).toBe(1);
  });

  it("listens at the remote port's own number unless a forward has it or listening there fails", async () => {
    const d = await daemon();
    // The probe is fixed to report that nothing answers, so what decides here is the list of
    // forwards and the listen call itself.
    const { forwards } = forwardsTo(() => d, { probe: () => Promise.resolve(false) });
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const takenPort = (taken.address() as { port: number }).port;
    // A port number that nothing holds: a listener's, closed again.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const sparePort = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));

    const local = async (workspaceId: string, port: number) => {
      const made = await forwards.forward(request(d, port, { workspaceId }));
      if (!made.ok) throw new Error(made.error);
      return made.forward.localPort;
    };
    // The order of these calls matters: the second needs the first forward still in place, holding
    // the spare port.
    expect(await local('ws1', sparePort)).toBe(sparePort);
    // Another forward has that local port: it is not even probed.
    expect(await local('ws2', sparePort)).not.toBe(sparePort);
    // Nothing answered the probe, but listening there fails with EADDRINUSE.
    expect(await local('ws1', takenPort)).not.toBe(takenPort);
  });

  it('stopping a workspace while its forward is made refuses it and leaves no listener', async () => {
    const d = await daemon();
    const port = await tcpTarget(() => {});
    const { forwards } = forwardsTo(() => d);
    // Not awaited on purpose: the stop on the next line has to land while the forward is still in
    // the making.
    const made = forwards.forward(request(d, port));
    forwards.stop({ workspaceId: 'ws1' });
    expect(await made).toEqual({
      ok: false,
      error: `Couldn't forward port ${port}: it was stopped`,
    });
    expect(forwards.list()).toEqual([]);
  });

  it("ends a world's forwards when its daemon now has another host id", async () => {
    const first = await daemon();
    const second = await daemon();
    let target = first;
    const port = await tcpTarget(() => {});
    const { forwards, pushes, log } = forwardsTo(() => target, {
      timers: new ManualTimers(0),
      linkIdleMs: 1,
    });
    const made = await forwards.forward(request(first, port));
    expect(made.ok).toBe(true);
    // Let the idle link go, so that the next request dials again.
    (forwards as unknown as { links: { retireAll(): void } }).links.retireAll();
    target = second;
    // The request still names the first daemon's host id while the second one answers, so
    // `dialTunnelWorld` closes the client and fails with `TunnelWorldMoved`.
    expect(await forwards.forward(request(first, port))).toEqual({
      ok: false,
      error: `Couldn't forward port ${port}: the window is on another hub now`,
    });
    // The forward made earlier is gone as well, not just the new request refused: all forwards of
    // a world share its daemon.
    expect(forwards.list()).toEqual([]);
    expect(pushes.at(-1)).toEqual([]);
    expect(log).toContain(
      `[dovrin] tunnel connection: ${second.hostId} answered for ${first.hostId}; its forwards stop`,
    );
    expect(log).toContain(
      `[dovrin] no longer forwarding port ${port} of test-host (ws1): the window moved to another hub`,
    );
  });

  it("holds a tunnel's events that come before its open is answered and replays them in order", async () => {
    const d = await daemon(true);
    // 300,000 bytes are more than the 262,144 a daemon sends without credit, so the stream has to
    // replay the held events and then grant credit for the rest.
    const greeting = Buffer.alloc(300_000);
    // A period of 251 does not divide chunk sizes that are powers of two, so a swapped or repeated
    // chunk changes the digest.
    for (let i = 0; i < greeting.length; i += 1) greeting[i] = i % 251;
    const port = await tcpTarget((s) => s.end(greeting));
    const { forwards } = forwardsTo(() => d);
    const made = await forwards.forward(request(d, port));
    if (!made.ok) throw new Error(made.error);
    const socket = await localSocket(made.forward.localPort);
    const parts: Buffer[] = [];
    let ended = false;
    socket.on('data', (b: Buffer) => parts.push(b));
    socket.on('end', () => (ended = true));
    await until(() => ended, 'the greeting');
    expect(digest(Buffer.concat(parts))).toBe(digest(greeting));
  });

  it('half-closes both ways and ends the stream only after a FIN each way', async () => {
    const d = await daemon();
    // Manual timers run only when told to, and `pending` shows from outside which clocks the
    // forwards have started.
    const timers = new ManualTimers(0);
    // The far side answers after the local program's FIN, then ends.
    const port = await tcpTarget((s) => {
      const parts: Buffer[] = [];
      s.on('data', (b: Buffer) => parts.push(b));
      // The reply is sent only on the local program's FIN, so its arrival proves that the FIN
      // crossed the tunnel and that the way back stayed open.
      s.on('end', () => s.end(`got ${Buffer.concat(parts).length} bytes`));
    });
    const { forwards, log } = forwardsTo(() => d, { timers });
    const made = await forwards.forward(request(d, port));
    if (!made.ok) throw new Error(made.error);
    const socket = await localSocket(made.forward.localPort);
    const reply: Buffer[] = [];
    let ended = false;
    socket.on('data', (b: Buffer) => reply.push(b));
    socket.on('end', () => (ended = true));
    socket.end(Buffer.alloc(100_000, 7));
    await until(() => ended, 'the reply');
    expect(Buffer.concat(reply).toString()).toBe('got 100000 bytes');
    // With a FIN each way the stream waits for the daemon's close; then the link idles.
    await until(() => timers.pending === 1, 'the idle clock');

    // The other way: the far side ends first, the local program still writes, then ends.
    const port2 = await tcpTarget((s) => {
      const parts: Buffer[] = [];
      // The far side sends its FIN at once and keeps reading, the reverse of the first case.
      s.end('early end');
      s.on('data', (b: Buffer) => parts.push(b));
      s.on('end', () => log.push(`far side got ${Buffer.concat(parts).toString()}`));
    });
    const made2 = await forwards.forward(request(d, port2));
    if (!made2.ok) throw new Error(made2.error);
    const socket2 = await localSocket(made2.forward.localPort);
    const early: Buffer[] = [];
    let ended2 = false;
    socket2.on('data', (b: Buffer) => early.push(b));
    socket2.on('end', () => (ended2 = true));
    await until(() => ended2, 'the early end');
    expect(Buffer.concat(early).toString()).toBe('early end');
    // Written after the far side's FIN has arrived; a stream that closed on the first FIN would
    // lose these words.
    socket2.end('late words');
    await until(() => log.includes('far side got late words'), 'the late words');
  });

  it('a slow local reader holds the daemon back, and everything arrives once it reads', async () => {
    const d = await daemon();
    // 48 MiB is far more than the window and the socket buffers on the way are expected to hold,
    // so the transfer cannot finish unless someone reads.
    const total = 48 * 1024 * 1024;
    const payload = Buffer.alloc(total);
    for (let i = 0; i < total; i += 4096) payload[i] = (i / 4096) % 256;
    const port = await tcpTarget((s) => s.end(payload));
    const { forwards, meter } = forwardsTo(() => d);
    const made = await forwards.forward(request(d, port));
    if (!made.ok) throw new Error(made.error);
    const socket = await localSocket(made.forward.localPort);
    // With no reader the socket buffers fill, writes to the local socket stop completing, and no
    // more credit goes back to the daemon.
    socket.pause();
    // Wait until the daemon has stopped sending: it has spent its whole window past the credit
    // granted, and neither the count nor the credit moves.
    const last = await settled(
      () => meter.got + meter.credited,
      () => meter.got >= meter.credited + 262_144,
      'the daemon to stop',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(meter.got + meter.credited).toBe(last);
    // A stop below half the payload means the daemon was held back, not that it had run out of
    // bytes.
    expect(meter.got).toBeLessThan(total / 2);
    const parts: Buffer[] = [];
    let ended = false;
    socket.on('data', (b: Buffer) => parts.push(b));
    socket.on('end', () => (ended = true));
    // `resume` is needed although a `data` listener is on: a stream that was paused explicitly
    // does not start flowing when one is added.
    socket.resume();
    await until(() => ended, 'all the bytes');
    expect(digest(Buffer.concat(parts))).toBe(digest(payload));
  });

  it('a slow daemon pauses the local socket with at most the window unanswered', async () => {
    const d = await daemon();
    const total = 48 * 1024 * 1024;
    const payload = Buffer.alloc(total, 3);
    // Every connection the target accepts (the forward's busy probe among them) starts paused.
    const far: Socket[] = [];
    let farGot = 0;
    let farEnded = false;
    const port = await tcpTarget((s) => {
      far.push(s);
      // The pause has to come before the `data` listener, which would otherwise start the flow at
      // once.
      s.pause();
      s.on('data', (b: Buffer) => (farGot += b.length));
      s.on('end', () => {
        // Only the stream that completes the payload counts. The busy probe's connection also
        // ends, but with no bytes, and must not pass for the end of the transfer.
        if (farGot === total) farEnded = true;
        s.end();
      });
    });
    const { forwards, meter } = forwardsTo(() => d);
    const made = await forwards.forward(request(d, port));
    if (!made.ok) throw new Error(made.error);
    const socket = await localSocket(made.forward.localPort);
    // `end` queues the whole payload and then the FIN, so the far side sees its end only after the
    // last byte.
    socket.end(payload);
    // Wait until the writes have stopped: the window is as full as a chunk allows, and neither the
    // writes nor their answers move.
    const last = await settled(
      () => meter.sent + meter.answered,
      () => meter.sent - meter.answered > 262_144 - 32_768,
      'the writes to stop',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(meter.sent + meter.answered).toBe(last);
    expect(meter.sent).toBeLessThan(total / 2);
    // The wait above needs more than 229,376 bytes unanswered (262,144 less 32,768). From there
    // another chunk of 32,768 would pass the window, so the writer has to stop at or below
    // 262,144.
    expect(meter.maxUnanswered).toBeLessThanOrEqual(262_144);
    // All of them are resumed, since the probe's socket and the stream's look alike from here.
    far.forEach((s) => s.resume());
    await until(() => farEnded, 'the far side to get everything');
    // Checked again after the rest has gone through: the window must also hold while answers come
    // in and writes start again.
    expect(meter.maxUnanswered).toBeLessThanOrEqual(262_144);
  });
});
