import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bundledDaemon } from './testing/bundled-daemon';
import type { DaemonProcess } from './testing/child-process';
import { RawSocket } from './testing/raw-socket';

// What a peer without the token (or one that never reads) can do to the daemon program, run as its
// own process on a free loopback port. Every loop is bounded in count, every wait in time.
const startDaemon = bundledDaemon('daemon-peers-test');

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-daemon-peers-'));
  dirs.push(dir);
  return dir;
}

async function run(options: Parameters<typeof startDaemon>[0] = {}) {
  const d = await startDaemon(options);
  return d;
}

const MiB = 1024 * 1024;
const portOf = (d: DaemonProcess) => Number(new URL(d.url!).port);

/** The daemon's resident memory now and at its peak, in bytes (from /proc). */
function memory(d: DaemonProcess): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${d.child.pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
}

/** A good client: a hello and a ping answered, in how many milliseconds. */
async function goodClient(d: DaemonProcess): Promise<number> {
  const began = Date.now();
  const raw = await RawSocket.hello(d.url!, d.token!);
  raw.send({ type: 'req', id: 'p', method: 'ping', params: {} });
  expect(await raw.next()).toMatchObject({ type: 'res', id: 'p', ok: true });
  raw.close();
  return Date.now() - began;
}

/** Sends `text` on a fresh TCP socket and answers the status line that came back ("" for none). */
function rawHttp(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got.split('\r\n')[0] ?? '');
    };
    const timer = setTimeout(done, 3000);
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      if (got.includes('\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(text);
  });
}

/** A TCP socket connected to the daemon that sends `text` (maybe nothing); resolves once open. */
function idle(port: number, text = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      if (text) socket.write(text);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const closedWithin = (socket: Socket, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });

const UPGRADE =
  'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';

/** An upgrade and right behind it one binary frame of `bytes` (masked with a zero key). */
function upgradeWithFrame(bytes: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(bytes), 2);
  return Buffer.concat([
    Buffer.from(`GET /ws HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 'latin1'),
    header,
    Buffer.alloc(bytes),
  ]);
}

/**
 * Sends a frame of `bytes` before any hello on a fresh socket; answers the code of the close
 * frame the daemon sends back, 1006 for a close without one, -1 for none within 15 s.
 */
function bigFrameBeforeHello(port: number, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    const done = (code: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(code);
    };
    const timer = setTimeout(() => done(-1), 15_000);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const at = got.indexOf('\r\n\r\n');
      // The first frame after the 101's headers: a close (0x88) with its code.
      if (at >= 0 && got.length >= at + 8 && got[at + 4] === 0x88) done(got.readUInt16BE(at + 6));
    });
    socket.on('error', () => done(1006));
    socket.on('close', () => done(1006));
    socket.write(upgradeWithFrame(bytes));
  });
}

describe('requests before the hello', () => {
  it('answers request targets that do not parse 400, in every form, and keeps serving', async () => {
    const d = await run();
    const port = portOf(d);
    const cases: Array<[string, string, string]> = [
      ['GET', 'http://[::1/ws', '400'],
      ['GET', 'http://daemon:99999/ws', '400'],
      ['GET', 'example.com:80', '400'],
      ['GET', '*', '404'],
      ['OPTIONS', '*', '404'],
      ['CONNECT', 'example.com:80', '400'],
      ['GET', '/elsewhere', '404'],
    ];
    for (const [method, target, status] of cases) {
      for (const upgrade of ['', UPGRADE]) {
        const line = await rawHttp(
          port,
          `${method} ${target} HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`,
        );
        expect(line, `${method} ${target}${upgrade ? ' with Upgrade' : ''}`).toMatch(
          new RegExp(`^HTTP/1\\.1 ${status} `),
        );
      }
    }
    // An absolute target is served as its path.
    expect(await rawHttp(port, `GET http://daemon/ws HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`)).toBe(
      'HTTP/1.1 101 Switching Protocols',
    );
    expect(await goodClient(d)).toBeLessThan(5000);
    expect(d.stderr.filter((line) => /^\s+at /.test(line))).toEqual([]);
  });

  it('dispatches on the HTTP control only its own method names', async () => {
    const d = await run();
    for (const method of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      await expect(d.control().call(method), method).rejects.toThrow(`unknown method: ${method}`);
    }
    await expect(d.control().clients()).resolves.toEqual([]);
  });

  it('closes a socket whose frame before the hello is too large, before it is buffered whole', async () => {
    const d = await run();
    const before = memory(d);
    // Sent over bare TCP as one prepared buffer, so that the test spends no time per frame.
    const floods = Array.from({ length: 200 }, () => bigFrameBeforeHello(portOf(d), MiB));
    // A good client is answered promptly all the while.
    expect(await goodClient(d)).toBeLessThan(5000);
    const codes = await Promise.all(floods);
    expect(codes.filter((code) => code !== 1009 && code !== 1006)).toEqual([]);
    expect(codes.filter((code) => code === 1009).length).toBeGreaterThan(100);
    // Two hundred frames of 1 MiB each: had they been buffered, the peak would have grown by that.
    // Read chunks and a collector that lags on a loaded machine take well under half of it.
    expect(memory(d).peak - before.peak).toBeLessThan(100 * MiB);
    // After the hello, the larger bound holds.
    const raw = await RawSocket.hello(d.url!, d.token!);
    raw.send({ type: 'req', id: 'big', method: 'ping', params: { pad: 'x'.repeat(2 * MiB) } });
    expect(await raw.next()).toMatchObject({ id: 'big', ok: true });
    raw.close();
  });

  it('ends sockets that send nothing, stop inside the upgrade, or never say hello', async () => {
    const d = await run({ env: { DOVRIN_TEST_HELLO_TIMEOUT_MS: '1000' } });
    const port = portOf(d);
    const silent = await idle(port);
    const halfUpgrade = await idle(port, `GET /ws HTTP/1.1\r\nHost: x\r\n`);
    const upgraded = await RawSocket.open(d.url!);
    const good = await RawSocket.hello(d.url!, d.token!);
    const ended = await Promise.all([
      closedWithin(silent, 5000),
      closedWithin(halfUpgrade, 5000),
      Promise.race([
        upgraded.whenClosed().then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
      ]),
    ]);
    expect(ended).toEqual([true, true, true]);
    // The connection that said its hello is no longer bound by the time-out.
    good.send({ type: 'req', id: 'p', method: 'ping', params: {} });
    expect(await good.next()).toMatchObject({ id: 'p', ok: true });
    good.close();
  });

  it('lets a good client in past more idle sockets than its descriptors allow', async () => {
    const d = await run({ under: ['prlimit', '--nofile=1024:1024'] });
    const port = portOf(d);
    const sockets: Socket[] = [];
    try {
      for (let batch = 0; batch < 12; batch++) {
        const opened = await Promise.allSettled(Array.from({ length: 100 }, () => idle(port)));
        for (const o of opened) if (o.status === 'fulfilled') sockets.push(o.value);
      }
      expect(sockets.length).toBeGreaterThan(1024);
      expect(await goodClient(d)).toBeLessThan(5000);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a flood of sockets without the token', () => {
  it('answers plain HTTP requests and closes their sockets, so keep-alive holds none', async () => {
    const d = await run({ under: ['prlimit', '--nofile=1024:1024'] });
    const port = portOf(d);
    const sockets: Socket[] = [];
    try {
      for (let batch = 0; batch < 11; batch++) {
        const opened = await Promise.allSettled(
          Array.from({ length: 100 }, () => idle(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')),
        );
        for (const o of opened) if (o.status === 'fulfilled') sockets.push(o.value);
      }
      // the daemon ends each after its answer, long before a keep-alive would
      const closed = await Promise.all(sockets.map((socket) => closedWithin(socket, 3000)));
      expect(closed.filter((c) => !c).length).toBe(0);
      expect(await goodClient(d)).toBeLessThan(5000);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('lets a client that is slow to say its hello in while bare connects keep coming', async () => {
    const d = await run({ under: ['prlimit', '--nofile=1024:1024'] });
    const port = portOf(d);
    const sockets: Socket[] = [];
    // at most 3,000 connects, in waves of 100, none of them closed by this side
    let waves = 0;
    const flood = async (enough: () => boolean) => {
      for (; waves < 30 && !enough(); waves++) {
        const opened = await Promise.allSettled(Array.from({ length: 100 }, () => idle(port)));
        for (const o of opened) if (o.status === 'fulfilled') sockets.push(o.value);
      }
    };
    try {
      await flood(() => sockets.length >= 300);
      // Upgraded between two waves: until its upgrade is read it is a bare connect as the
      // flood's are, which the full gate drops at random.
      const slow = await RawSocket.open(d.url!);
      const before = sockets.length;
      // its hello only after more connects than the gate holds have come
      await flood(() => sockets.length >= before + 600);
      expect(sockets.length).toBeGreaterThanOrEqual(before + 600);
      slow.send({
        type: 'hello',
        protocolVersion: 1,
        token: d.token,
        client: { kind: 'desktop', version: 't' },
      });
      const answer = await Promise.race([
        slow.next(),
        slow.whenClosed().then(() => ({ type: 'closed' })),
      ]);
      expect(answer).toMatchObject({ type: 'hello_ok' });
      slow.close();
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a client that does not read', () => {
  /** A connection after its hello whose client reads nothing until told to. */
  async function stalled(d: DaemonProcess) {
    const ws = new WebSocket(d.url!);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let frames = 0;
    ws.on('message', () => frames++);
    ws.send(
      JSON.stringify({
        type: 'hello',
        protocolVersion: 1,
        token: d.token,
        client: { kind: 'desktop', version: 't' },
      }),
    );
    await expect.poll(() => frames, { timeout: 5000 }).toBe(1);
    ws.pause();
    return { ws, frames: () => frames };
  }

  it('stops reading its requests while its answers wait unsent, losing none', async () => {
    const d = await run();
    // Each answer of test.faults.get carries 64 KiB: 4,000 of them would be 250 MiB.
    await d.control().set({ unknownTopics: ['x'.repeat(64 * 1024)] });
    const client = await stalled(d);
    const before = memory(d);
    const requests = 4000;
    for (let i = 0; i < requests; i++) {
      client.ws.send(`{"type":"req","id":"${i}","method":"test.faults.get","params":{}}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(memory(d).peak - before.peak).toBeLessThan(48 * MiB);
    expect(await goodClient(d)).toBeLessThan(5000);
    client.ws.resume();
    await expect.poll(() => client.frames(), { timeout: 30_000 }).toBe(1 + requests);
    client.ws.close();
  });

  it('is ended once what it was sent piles past the bound', async () => {
    const d = await run();
    const client = await stalled(d);
    client.ws.resume();
    client.ws.send(
      JSON.stringify({ type: 'req', id: 's', method: 'subscribe', params: { topic: 'host' } }),
    );
    await expect.poll(() => client.frames(), { timeout: 5000 }).toBe(2);
    client.ws.pause();
    // Events it never reads: 1,500 of 64 KiB, pushed through another connection.
    const pusher = await RawSocket.hello(d.url!, d.token!);
    const event = { kind: 'host.noise', pad: 'y'.repeat(64 * 1024) };
    for (let i = 0; i < 1500; i++) {
      pusher.send({
        type: 'req',
        id: `e${i}`,
        method: 'test.publish',
        params: { topic: 'host', event },
      });
    }
    await expect
      .poll(() => d.stderr.some((line) => line.includes('does not read what it is sent')), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(async () => (await d.control().clients()).length, { timeout: 5000 }).toBe(1);
    pusher.close();
    client.ws.terminate();
  });
});

describe('the data folder', () => {
  const root = process.getuid?.() === 0;
  const NOBODY = 65534;
  const cases: Array<[string, string, number | undefined, string]> = [
    ['the folder', '777', undefined, 'the folder is writable by its group and others (mode 777)'],
    ['the folder', '770', undefined, 'the folder is writable by its group (mode 770)'],
    ['token', '606', undefined, 'token is writable by others (mode 606)'],
    ['daemon.json', '620', undefined, 'daemon.json is writable by its group (mode 620)'],
    ['state.db', '664', undefined, 'state.db is writable by its group (mode 664)'],
    ['state.db-wal', '646', undefined, 'state.db-wal is writable by others (mode 646)'],
  ];
  // Only root can give a file to another user.
  if (root) {
    cases.push(
      ['daemon.lock', '600', NOBODY, `daemon.lock is owned by another user (uid ${NOBODY})`],
      ['the folder', '700', NOBODY, `the folder is owned by another user (uid ${NOBODY})`],
    );
  }
  it.each(cases)(
    'refuses to start when %s has mode %s and owner %s',
    async (file, mode, owner, reason) => {
      const dir = tempDir();
      const path = file === 'the folder' ? dir : join(dir, file);
      if (path !== dir) writeFileSync(path, file === 'token' ? 'a-token\n' : '');
      chmodSync(path, Number.parseInt(mode, 8));
      if (owner !== undefined) chownSync(path, owner, owner);
      const d = await run({ dataDir: dir, waitForListening: false });
      expect(await d.exited).toEqual({ code: 2, signal: null });
      expect(d.stdout).toEqual([]);
      expect(d.stderr.filter((line) => line.startsWith('[daemon] refusing'))).toEqual([
        `[daemon] refusing the data folder ${dir}: ${reason}`,
      ]);
    },
  );

  it('makes the folder and every file in it private to its owner', async () => {
    const dir = join(tempDir(), 'fresh');
    const d = await run({ dataDir: dir, testControl: false });
    const modes = Object.fromEntries(
      ['', 'token', 'daemon.json', 'daemon.lock', 'state.db', 'state.db-wal', 'state.db-shm'].map(
        (file) => [file || 'the folder', (statSync(join(dir, file)).mode & 0o777).toString(8)],
      ),
    );
    expect(modes).toEqual({
      'the folder': '700',
      token: '600',
      'daemon.json': '600',
      'daemon.lock': '600',
      'state.db': '600',
      'state.db-wal': '600',
      'state.db-shm': '600',
    });
    await d.stop();
  });

  it('makes an older database private, and keeps serving its data', async () => {
    const dir = tempDir();
    const first = await run({ dataDir: dir });
    await first.stop();
    chmodSync(join(dir, 'state.db'), 0o644);
    const second = await run({ dataDir: dir });
    expect(second.token).toBe(first.token);
    expect(statSync(join(dir, 'state.db')).mode & 0o777).toBe(0o600);
    await second.stop();
  });

  it('says in one line what a stop that failed left behind, and exits 1', async () => {
    const dir = tempDir();
    const d = await run({ dataDir: dir });
    // daemon.json can no longer be removed: a folder with a file in it took its place.
    rmSync(join(dir, 'daemon.json'));
    mkdirSync(join(dir, 'daemon.json'));
    writeFileSync(join(dir, 'daemon.json', 'x'), '');
    await d.stop();
    expect(await d.exited).toEqual({ code: 1, signal: null });
    expect(d.stderr.at(-1)).toMatch(
      new RegExp(`^\\[daemon\\] stopping left behind in ${dir}: daemon\\.json \\(.+\\)$`),
    );
    expect(d.stderr.filter((line) => /^\s+at |Uncaught|Error:/.test(line))).toEqual([]);
  });
});
