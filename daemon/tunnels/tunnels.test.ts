/*
 * Runs the tunnels family end to end: a test daemon, a raw client connection, and a real TCP
 * server on loopback as the target. A test opens a tunnel to the target's port, sends writes and
 * credits as requests, and reads what comes back from the events gathered on the same connection.
 * The tests cover the order of closing, flow control in both directions, refusals, and what
 * happens when the client goes away. Each helper registers its own cleanup, which runs after the
 * test in reverse order.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RawSocket, startTestDaemon, type TestDaemon } from '../testing';
import { workspacesFamily } from '../workspaces/family';
import { tunnelsFamily } from './family';
import { UNANSWERED_WRITE_BYTES } from './tunnel-engine';

/**
 * One loose shape for both answers and events: `id`, `ok`, `result` and `error` belong to answers,
 * `topic` and `event` to events.
 */
type Frame = {
  type: string;
  id?: string;
  ok?: boolean;
  result?: { tunnel?: { id: string } };
  error?: { code: string };
  topic?: string;
  event?: { kind: string; data?: string; reason?: string; tunnelId?: string };
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list keeps one test's cleanups out of the next. Going backwards closes a
  // connection before the daemon it uses, since it was registered later.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A TCP server on a free loopback port that hands each accepted socket to `onSocket`. */
async function target(
  onSocket: (socket: Socket) => void,
): Promise<{ port: number; server: Server }> {
  const sockets = new Set<Socket>();
  // With half-open allowed, Node does not end the server's side when the peer sends its FIN, so a
  // target can still answer after reading to the end.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    // A socket error with no listener would be thrown and fail the run, for example on a reset
    // when the other side goes away.
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The server's close waits for its open connections, so the sockets are destroyed first. A
  // server that a test has closed already passes an error to the callback, which is ignored, so
  // the cleanup still finishes.
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // The address is a string only for a pipe, so the check is there to narrow the type.
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server };
}

async function daemonWith(eventsBeforeOpen = false): Promise<TestDaemon> {
  const d = await startTestDaemon({
    families: [
      tunnelsFamily({
        // Stands in for the workspace records: "ws1" is the one id that exists for these tests.
        hasWorkspace: (_ctx, id) => id === 'ws1',
        eventsBeforeOpen: () => eventsBeforeOpen,
      }),
    ],
  });
  cleanups.push(() => d.stop());
  return d;
}

/** A raw connection with a request helper that waits for its answer. */
async function connection(d: TestDaemon) {
  const raw = await RawSocket.hello(d.url, d.token);
  cleanups.push(() => raw.close());
  let next = 1;
  const frames = () => raw.frames as Frame[];
  const request = async (method: string, params: Record<string, unknown>): Promise<Frame> => {
    // Ids count up from "1" on each connection, so an answer is matched to its request even with
    // events or other answers in between.
    const id = String(next++);
    raw.send({ type: 'req', id, method, params });
    let answer: Frame | undefined;
    // The condition stores the answer while testing for it, so it is set once the wait ends. A
    // refusal is returned like a success, with `ok` and `error` for the test to look at.
    await raw.until(
      () => (answer = frames().find((f) => f.type === 'res' && f.id === id)) !== undefined,
    );
    return answer as Frame;
  };
  // Filters everything received so far, so events that came before the test knew the tunnel's id
  // are found as well.
  const events = (tunnelId: string) =>
    frames()
      .filter((f) => f.type === 'event' && f.topic === `tunnel:${tunnelId}`)
      .map((f) => f.event!);
  // Each event is decoded on its own before joining, because any of them may end in "=" fill.
  const received = (tunnelId: string) =>
    Buffer.concat(
      events(tunnelId)
        .filter((e) => e.kind === 'tunnel.data')
        .map((e) => Buffer.from(e.data ?? '', 'base64')),
    );
  return { raw, request, events, received, frames };
}

describe('tunnels family', () => {
  // The path of the bytes: "hello" reaches the target, the end write becomes its FIN, and only
  // then does it answer "HELLO" and end its own side.
  it('carries bytes both ways and closes "ended" after a FIN each way', async () => {
    const server = await target((socket) => {
      const parts: Buffer[] = [];
      socket.on('data', (b: Buffer) => parts.push(b));
      socket.on('end', () => socket.end(Buffer.concat(parts).toString().toUpperCase()));
    });
    const d = await daemonWith();
    const c = await connection(d);
    const opened = await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port });
    const id = opened.result?.tunnel?.id ?? '';
    expect(id).not.toBe('');
    expect(
      await c.request('tunnel.write', {
        tunnelId: id,
        data: Buffer.from('hello').toString('base64'),
      }),
    ).toMatchObject({ ok: true });
    // Empty data is accepted here because the write carries `end`; without it, an empty write is
    // refused as invalid.
    await c.request('tunnel.write', { tunnelId: id, data: '', end: true });
    await c.raw.until(() => c.events(id).some((e) => e.kind === 'tunnel.closed'));
    expect(c.received(id).toString()).toBe('HELLO');
    // Only the last two kinds are compared, since the number of data events before them may vary.
    expect(
      c
        .events(id)
        .map((e) => e.kind)
        .slice(-2),
    ).toEqual(['tunnel.end', 'tunnel.closed']);
    expect(c.events(id).at(-1)).toMatchObject({ reason: 'ended', tunnelId: id });
    // The tunnel is gone.
    expect((await c.request('tunnel.close', { tunnelId: id })).error?.code).toBe('not_found');
  });

  it('sends no more than its window ahead of credit, and goes on when credited', async () => {
    // 2 MiB is eight windows of 262,144 bytes, so the transfer cannot finish without credit.
    const total = 2 * 1024 * 1024;
    const server = await target((socket) => socket.end(Buffer.alloc(total, 1)));
    const d = await daemonWith();
    const c = await connection(d);
    const id =
      (await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port })).result?.tunnel
        ?.id ?? '';
    await c.raw.until(() => c.received(id).length >= 262_144);
    // Give the daemon the chance to overrun, then look.
    await c.request('ping', {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    await c.request('ping', {});
    const before = c.received(id).length;
    // The bound lets one further piece of up to 65,536 bytes pass the window: 327,680 bytes is
    // accepted, one more is not.
    expect(before).toBeLessThan(262_144 + 65_536 + 1);
    let credited = 0;
    while (!c.events(id).some((e) => e.kind === 'tunnel.end')) {
      const got = c.received(id).length;
      // Smaller credits are refused, so bytes are saved up to a batch. Recording `got` credits
      // each byte once: after a first 262,144 bytes, the next credit waits until 327,680 have
      // come.
      if (got - credited >= 65_536) {
        await c.request('tunnel.credit', { tunnelId: id, bytes: got - credited });
        credited = got;
      }
      // Waits for progress or the end, so the loop does not spin. Fewer than 65,536 uncredited
      // bytes leave most of the window open, so more can still arrive.
      await c.raw.until(
        () => c.received(id).length > got || c.events(id).some((e) => e.kind === 'tunnel.end'),
      );
    }
    expect(c.received(id).length).toBe(total);
  });

  it("can send a tunnel's first events before it answers the open", async () => {
    const server = await target((socket) => socket.write('greeting'));
    const d = await daemonWith(true);
    const c = await connection(d);
    const answer = await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port });
    const id = answer.result?.tunnel?.id ?? '';
    // The open is the last request sent, so the last "res" in this list is its answer.
    const order = c.frames().map((f) => (f.type === 'event' ? f.event?.kind : f.type));
    expect(order.indexOf('tunnel.data')).toBeLessThan(order.lastIndexOf('res'));
    // Checked as well because indexOf gives -1 for an event that never came, which is also less
    // than the answer's place.
    expect(c.received(id).toString()).toBe('greeting');
  });

  it.each([
    ['an unknown workspace', { workspaceId: 'nope', port: 2000 }, 'not_found'],
    ['a port below 1024', { workspaceId: 'ws1', port: 80 }, 'invalid_params'],
    ['a port where nothing listens', { workspaceId: 'ws1', port: 'closed' }, 'unavailable'],
  ])('refuses to open %s', async (_name, params, code) => {
    const d = await daemonWith();
    const c = await connection(d);
    let port = params.port;
    // The table is built before any server runs, so the port is found here: one is taken, its
    // server closed, and the number used.
    if (port === 'closed') {
      const closed = await target(() => {});
      closed.server.close();
      port = closed.port;
    }
    expect((await c.request('tunnel.open', { ...params, port })).error?.code).toBe(code);
  });

  it('refuses writes that are not 1 to 32,768 bytes of base64, and credits under 65,536', async () => {
    const server = await target(() => {});
    const d = await daemonWith();
    const c = await connection(d);
    const id =
      (await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port })).result?.tunnel
        ?.id ?? '';
    // Nothing, a text that is not whole groups of four, and one byte too many. 32,769 bytes make
    // 43,692 characters, exactly as many as 32,768 bytes with fill, so the text's length cannot
    // tell the last case from a full chunk.
    for (const data of ['', 'abc', Buffer.alloc(32_769).toString('base64')]) {
      expect((await c.request('tunnel.write', { tunnelId: id, data })).error?.code).toBe(
        'invalid_params',
      );
    }
    // Credit comes in batches of at least 65,536 bytes.
    expect((await c.request('tunnel.credit', { tunnelId: id, bytes: 65_535 })).error?.code).toBe(
      'invalid_params',
    );
  });

  it('holds writes for a target that does not read only up to its bound, refusing the rest', async () => {
    const held: Socket[] = [];
    const server = await target((socket) => {
      // A paused socket takes nothing in, so the system's buffers fill up and the daemon's writes
      // to it stop completing.
      socket.pause();
      held.push(socket);
    });
    const d = await daemonWith();
    const c = await connection(d);
    const id =
      (await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port })).result?.tunnel
        ?.id ?? '';
    // 48 MiB, far past what the system buffers for a socket nobody reads.
    const writes = 1536;
    const data = Buffer.alloc(32_768, 7).toString('base64');
    // Sent raw rather than through `request`, which would wait for a held write's answer and never
    // reach the next one.
    for (let i = 0; i < writes; i++) {
      c.raw.send({
        type: 'req',
        id: `w${i}`,
        method: 'tunnel.write',
        params: { tunnelId: id, data },
      });
    }
    const answers = () => c.frames().filter((f) => f.type === 'res' && f.id?.startsWith('w'));
    // How many full chunks may wait unanswered at once; the other writes must be answered even
    // while the target reads nothing.
    const bound = UNANSWERED_WRITE_BYTES / 32_768;
    await expect
      .poll(() => answers().length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(writes - bound);
    const refused = answers().filter((f) => !f.ok);
    // More than 768 of the 1,536 must be refused, so the daemon cannot pass by taking most of the
    // flood into memory.
    expect(refused.length).toBeGreaterThan(writes / 2);
    expect(new Set(refused.map((f) => f.error?.code))).toEqual(new Set(['conflict']));
    // Once the target reads, the writes held are answered.
    for (const socket of held) socket.resume();
    // Refused and held writes together: every write gets an answer in the end.
    await expect.poll(() => answers().length, { timeout: 10_000 }).toBe(writes);
  });

  it('ends its tunnels when the connection that opened them closes', async () => {
    // The promise's function runs at once, so `closedThere` is set before the server can use it;
    // the "!" tells the compiler so.
    let closedThere!: () => void;
    const closed = new Promise<void>((resolve) => (closedThere = resolve));
    const server = await target((socket) => socket.on('end', () => closedThere()));
    const d = await daemonWith();
    const c = await connection(d);
    await c.request('tunnel.open', { workspaceId: 'ws1', port: server.port });
    c.raw.close();
    // Settles only when the target sees the end of its connection. A tunnel left open would make
    // the test time out.
    await closed;
  });

  it('by default opens tunnels only to workspaces the daemon keeps', async () => {
    const server = await target((socket) => socket.end('hi'));
    // Started directly, since `daemonWith` passes its own workspace check and the default one is
    // tested here.
    const d = await startTestDaemon({ families: [workspacesFamily, tunnelsFamily()] });
    cleanups.push(() => d.stop());
    // The least workspace record a tunnel needs: its row.
    d.daemon.context.db
      .prepare('INSERT INTO workspaces VALUES (?, ?, ?, ?)')
      .run('w1', '2027-01-01T00:00:00Z', null, JSON.stringify({ id: 'w1' }));
    const c = await connection(d);
    const opened = await c.request('tunnel.open', { workspaceId: 'w1', port: server.port });
    expect(opened.result?.tunnel?.id).toMatch(/^tun_/);
    // "w2" has no row. The same port worked for "w1", so the refusal comes from the workspace and
    // not the target.
    const refused = await c.request('tunnel.open', { workspaceId: 'w2', port: server.port });
    expect(refused.error?.code).toBe('not_found');
  });
});
