// Port-forward throughput: one stream and eight streams, each way, through a forward over the
// reference daemon's tunnels, beside raw loopback TCP between two Node sockets and, when sshd
// and ssh are installed, `ssh -L` on 127.0.0.1, all carrying the same bytes in the same run.
// Then memory under back-pressure: a reader that takes nothing holds a forwarded stream each way
// while the writer offers all it can, and the forward's two processes must stay flat.
//
// Each side of a forward runs in a process of its own, as the host process and the daemon do for
// real, and as ssh and sshd do; this process plays the local program and the target servers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startDaemon } from '../daemon/daemon';
import { tunnelsFamily } from '../daemon/tunnels/family';
import { dialTunnelWorld } from '../main/tunnels/dial-tunnel-world';
import { connectTunnelLink } from '../main/tunnels/link-socket';
import { TunnelForwards } from '../main/tunnels/tunnel-forwards';
import { messageOf } from '../core/wire/errors';

const MiB = 1024 * 1024;
const ONE_STREAM_BYTES = Number(process.env.BENCH_MIB ?? 256) * MiB;
const EIGHT_STREAM_BYTES = 64 * MiB; // each
const BLOCK = Buffer.alloc(MiB, 0x5a);

type Direction = 'up' | 'down';
/** Opens a client socket whose far end is the target of `direction`. */
type Path = { name: string; open(direction: Direction): Promise<Socket> };

/** Writes `bytes` with back-pressure, then ends. */
async function pour(socket: Socket, bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const piece = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
    left -= piece.length;
    if (!socket.write(piece)) {
      await new Promise<void>((resolve) => socket.once('drain', resolve));
    }
  }
  socket.end();
}

/** Reads until the far side ends; answers the byte count. */
function drink(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.on('data', (b: Buffer) => (got += b.length));
    socket.once('end', () => resolve(got));
    socket.once('error', reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

/**
 * The far ends: a sink that reports each stream's byte count when it ends, and a source that
 * sends the size it is told (an 8-byte header) and ends.
 */
async function targets() {
  const sinkDone: ((bytes: number) => void)[] = [];
  const sourceSeen: ((socket: Socket) => void)[] = [];
  const heldSeen: ((socket: Socket) => void)[] = [];
  const sink = createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', () => {});
    let got = 0;
    s.on('data', (b: Buffer) => (got += b.length));
    s.on('end', () => {
      sinkDone.shift()?.(got);
      s.end();
    });
  });
  const source = createServer({ allowHalfOpen: true }, (s) => {
    s.on('error', () => {});
    sourceSeen.shift()?.(s);
    s.once('data', (header: Buffer) => {
      void pour(s, Number(header.readBigUInt64BE(0))).catch(() => {});
    });
  });
  // A target that reads nothing: the slow reader upward.
  const held = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (s) => {
    s.on('error', () => {});
    heldSeen.shift()?.(s);
  });
  return {
    sinkPort: await listen(sink),
    sourcePort: await listen(source),
    heldPort: await listen(held),
    /** Resolves with the bytes of the next stream the sink sees end. */
    nextSink: () => new Promise<number>((resolve) => sinkDone.push(resolve)),
    /** Resolves with the source's socket of the next stream it accepts. */
    nextSource: () => new Promise<Socket>((resolve) => sourceSeen.push(resolve)),
    /** Resolves with the held target's next socket. */
    nextHeld: () => new Promise<Socket>((resolve) => heldSeen.push(resolve)),
    close: () => {
      sink.close();
      source.close();
      held.close();
    },
  };
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** MB/s of `streams` streams of `bytes` each in `direction` over `path`. */
async function run(
  path: Path,
  direction: Direction,
  streams: number,
  bytes: number,
  t: Awaited<ReturnType<typeof targets>>,
): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: streams }, () => path.open(direction)));
  const started = performance.now();
  const done = sockets.map(async (socket) => {
    if (direction === 'up') {
      const received = t.nextSink();
      await pour(socket, bytes);
      const got = await received;
      if (got !== bytes) throw new Error(`${path.name}: sink got ${got} of ${bytes} bytes`);
    } else {
      const header = Buffer.alloc(8);
      header.writeBigUInt64BE(BigInt(bytes));
      const received = drink(socket);
      socket.write(header);
      const got = await received;
      socket.end();
      if (got !== bytes) throw new Error(`${path.name}: got ${got} of ${bytes} bytes`);
    }
  });
  await Promise.all(done);
  const seconds = (performance.now() - started) / 1000;
  sockets.forEach((s) => s.destroy());
  return (streams * bytes) / 1e6 / seconds;
}

/** A child process of this benchmark: this file run again with a role flag. */
type Child = {
  /** The first message the child sent. */
  ready: Promise<unknown>;
  /** The child's memory now (resident set and JavaScript heap, in bytes) and CPU time so far (µs). */
  memory(): Promise<{ rss: number; heap: number; cpu: number }>;
  stop(): void;
};

function child(role: string, config: unknown): Child {
  const proc = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', role], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { resolve(message: unknown): void; reject(error: Error): void }[] = [];
  proc.on('message', (message) => waiting.shift()?.resolve(message));
  proc.once('exit', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`${role} exited with ${code}`));
  });
  const next = () => new Promise<unknown>((resolve, reject) => waiting.push({ resolve, reject }));
  const ready = next();
  proc.send({ config });
  return {
    ready,
    memory: () => {
      const answer = next();
      proc.send({ memory: true });
      return answer as Promise<{ rss: number; heap: number; cpu: number }>;
    },
    stop: () => proc.send({ stop: true }),
  };
}

/** A child's side of `child`: answers memory requests, reports its CPU and exits when told. */
function serveChild(name: string, start: (config: unknown) => Promise<unknown>): void {
  // the bench ended, on whatever path: so does this side of it
  process.once('disconnect', () => process.exit(0));
  process.on('message', (message: { config?: unknown; memory?: true; stop?: true }) => {
    if ('config' in message) {
      start(message.config).then(
        (ready) => process.send?.(ready),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    } else if (message.memory) {
      const { rss, heapUsed, external } = process.memoryUsage();
      const { user, system } = process.cpuUsage();
      process.send?.({ rss, heap: heapUsed + external, cpu: user + system });
    } else if (message.stop) {
      if (process.env.BENCH_CPU) {
        const { user, system } = process.cpuUsage();
        console.error(
          `${name} cpu: user ${(user / 1e6).toFixed(2)} s, system ${(system / 1e6).toFixed(2)} s, up ${process.uptime().toFixed(2)} s`,
        );
      }
      process.exit(0);
    }
  });
}

type DaemonAddress = { url: string; token: string; hostId: string };
type HostConfig = { daemon: DaemonAddress; ports: Record<Direction | 'held', number> };

/**
 * The daemon's side of a forward, as a daemon runs for real: without the test control, which
 * keeps the params of the last requests (here a thousand chunks' texts) for tests to read.
 */
async function startDaemonSide(): Promise<DaemonAddress> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-bench-daemon-'));
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const daemon = await startDaemon({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    name: 'bench',
    families: [tunnelsFamily({ hasWorkspace: () => true })],
    testControl: false,
  });
  return { url: daemon.url, token: daemon.token, hostId: daemon.hostId };
}

/** The host process's side: one forward per target port; answers their local ports. */
async function startHostSide(config: unknown): Promise<Record<string, number>> {
  const { daemon, ports } = config as HostConfig;
  const forwards = new TunnelForwards({
    dial: (world) =>
      dialTunnelWorld(world, {
        resolve: () =>
          Promise.resolve({
            ok: true as const,
            url: daemon.url,
            token: daemon.token,
            status: {
              state: 'ready' as const,
              origin: 'managed' as const,
              url: daemon.url,
              restarts: 0,
            },
            target: { mode: 'self' as const },
          }),
        connect: connectTunnelLink,
        client: { kind: 'desktop', version: '0.1.0', name: 'bench' },
      }),
    onChange: () => {},
  });
  const local: Record<string, number> = {};
  for (const [name, port] of Object.entries(ports)) {
    const made = await forwards.forward({
      world: { mode: 'self', hubHostId: daemon.hostId },
      workspaceId: 'ws_bench',
      hostId: daemon.hostId,
      hostName: 'bench',
      port,
    });
    if (!made.ok) throw new Error(made.error);
    local[name] = made.forward.localPort;
  }
  return local;
}

async function forwardPath(t: Awaited<ReturnType<typeof targets>>) {
  const daemon = child('--daemon', null);
  const address = (await daemon.ready) as DaemonAddress;
  const host = child('--host', {
    daemon: address,
    ports: { up: t.sinkPort, down: t.sourcePort, held: t.heldPort },
  } satisfies HostConfig);
  const local = (await host.ready) as Record<Direction | 'held', number>;
  return {
    path: { name: 'forward', open: (d: Direction) => dial(local[d]) } satisfies Path,
    local,
    host,
    daemon,
    close: () => {
      host.stop();
      daemon.stop();
    },
  };
}

const HOLD_MS = 3000;
const SAMPLE_MS = 250;
/** Memory growth past which a held stream does not count as flat. */
const FLAT_BYTES = 16 * MiB;

/**
 * A reader that takes nothing holds a forwarded stream while its writer offers all it can: down,
 * the local program stops reading what the source pours; up, the held target stops reading what
 * the local program pours. Answers the most each forward process's memory grew past its first
 * sample, and how many bytes the writer got rid of (what the path buffers, kernels included).
 */
async function slowReader(
  forward: Awaited<ReturnType<typeof forwardPath>>,
  direction: Direction,
  t: Awaited<ReturnType<typeof targets>>,
): Promise<{ growth: number; accepted: number; read: number }> {
  let writer: Socket;
  let reader: Socket;
  let read = 0;
  if (direction === 'down') {
    const source = t.nextSource();
    reader = await dial(forward.local.down);
    reader.on('data', (b: Buffer) => (read += b.length));
    const header = Buffer.alloc(8);
    header.writeBigUInt64BE(BigInt(1024 * 1024 * MiB));
    reader.write(header);
    // Let the first bytes through, then stop reading.
    await new Promise((resolve) => setTimeout(resolve, 100));
    reader.pause();
    writer = await source;
  } else {
    const held = t.nextHeld();
    writer = await dial(forward.local.held);
    reader = await held;
    void pour(writer, 1024 * 1024 * MiB).catch(() => {});
  }
  writer.on('error', () => {});
  reader.on('error', () => {});
  const first = await Promise.all([forward.host.memory(), forward.daemon.memory()]);
  let growth = 0;
  for (let waited = 0; waited < HOLD_MS; waited += SAMPLE_MS) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = await Promise.all([forward.host.memory(), forward.daemon.memory()]);
    for (let i = 0; i < now.length; i++) {
      growth = Math.max(growth, (now[i]?.rss ?? 0) - (first[i]?.rss ?? 0));
    }
  }
  const accepted = writer.bytesWritten - writer.writableLength;
  writer.destroy();
  reader.destroy();
  return { growth, accepted, read };
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      (await dial(port)).destroy();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${what} did not listen at ${port}`);
}

/** sshd on 127.0.0.1 with a throwaway host key, user key and config, and one `ssh -L` per way. */
async function sshPath(t: Awaited<ReturnType<typeof targets>>) {
  const sshd = ['/usr/sbin/sshd', 'sshd'].find((c) => has(c));
  if (!sshd || !has('ssh') || !has('ssh-keygen')) return undefined;
  // sshd wants its privilege separation folder, which the system's service makes at boot.
  if (!existsSync('/run/sshd')) {
    try {
      mkdirSync('/run/sshd', { mode: 0o755 });
    } catch {
      // Without it sshd refuses to start, and ssh -L is skipped below.
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-bench-ssh-'));
  const keygen = (file: string) =>
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, file)]);
  keygen('host_key');
  keygen('user_key');
  spawnSync('cp', [join(dir, 'user_key.pub'), join(dir, 'authorized_keys')]);
  const sshdPort = await freePort();
  writeFileSync(
    join(dir, 'sshd_config'),
    [
      `Port ${sshdPort}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_key')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'PermitRootLogin prohibit-password',
      'AllowTcpForwarding yes',
      '',
    ].join('\n'),
  );
  const children: ChildProcess[] = [];
  const daemon = spawn(sshd, ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: 'ignore' });
  children.push(daemon);
  const close = () => {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(sshdPort, daemon, 'sshd');
    const local: Record<Direction, number> = { up: await freePort(), down: await freePort() };
    for (const [direction, port] of [
      ['up', t.sinkPort],
      ['down', t.sourcePort],
    ] as const) {
      const ssh = spawn(
        'ssh',
        [
          '-N',
          '-F',
          '/dev/null',
          '-i',
          join(dir, 'user_key'),
          '-o',
          'StrictHostKeyChecking=no',
          '-o',
          `UserKnownHostsFile=${join(dir, 'known_hosts')}`,
          '-o',
          'BatchMode=yes',
          '-o',
          'ExitOnForwardFailure=yes',
          '-p',
          String(sshdPort),
          '-L',
          `127.0.0.1:${local[direction]}:127.0.0.1:${port}`,
          `${userInfo().username}@127.0.0.1`,
        ],
        { stdio: 'ignore' },
      );
      children.push(ssh);
      await waitForPort(local[direction], ssh, 'ssh -L');
    }
    return {
      path: { name: 'ssh -L', open: (d: Direction) => dial(local[d]) } satisfies Path,
      close,
    };
  } catch (error) {
    close();
    console.log(`ssh -L skipped: ${messageOf(error)}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  const t = await targets();
  const raw: Path = {
    name: 'raw TCP',
    open: (d) => dial(d === 'up' ? t.sinkPort : t.sourcePort),
  };
  const forward = await forwardPath(t);
  const ssh = await sshPath(t);
  if (!ssh) console.log('ssh -L: not measured (sshd, ssh or ssh-keygen missing)');
  // BENCH_PATHS=forward (say) measures only the named paths, as when profiling one of them.
  const only = process.env.BENCH_PATHS?.split(',');
  const paths = [raw, forward.path, ...(ssh ? [ssh.path] : [])].filter(
    (p) => !only || only.includes(p.name),
  );
  const cases = [
    { label: '1 stream up', direction: 'up' as const, streams: 1, bytes: ONE_STREAM_BYTES },
    { label: '1 stream down', direction: 'down' as const, streams: 1, bytes: ONE_STREAM_BYTES },
    { label: '8 streams up', direction: 'up' as const, streams: 8, bytes: EIGHT_STREAM_BYTES },
    { label: '8 streams down', direction: 'down' as const, streams: 8, bytes: EIGHT_STREAM_BYTES },
  ];
  // BENCH_CASES="8 streams up" (say) measures only the named cases.
  const chosen = process.env.BENCH_CASES?.split(',');
  const measured = cases.filter((c) => !chosen || chosen.includes(c.label));
  const results = new Map<string, number>();
  const of = (label: string, path: string) => results.get(`${label}|${path}`) ?? 0;
  const cpu = () => Promise.all([forward.host.memory(), forward.daemon.memory()]);
  const perMB: string[] = [];
  for (const c of measured) {
    for (const path of paths) {
      // One warm-up pass of a tenth of the bytes, then the measured one.
      await run(path, c.direction, c.streams, Math.max(MiB, Math.floor(c.bytes / 10)), t);
      const before = path === forward.path ? await cpu() : undefined;
      results.set(`${c.label}|${path.name}`, await run(path, c.direction, c.streams, c.bytes, t));
      if (before) {
        // CPU per byte moved, which a loaded machine disturbs less than the rate.
        const after = await cpu();
        const mb = (c.streams * c.bytes) / 1e6;
        const [host, daemon] = after.map((a, i) => (a.cpu - (before[i]?.cpu ?? 0)) / mb);
        perMB.push(`${c.label} host ${host?.toFixed(0)} µs/MB, daemon ${daemon?.toFixed(0)} µs/MB`);
      }
    }
    const fwd = of(c.label, 'forward');
    const cells = paths.map((p) => `${p.name} ${of(c.label, p.name).toFixed(0)} MB/s`);
    const ratios = [`forward/raw ${(fwd / of(c.label, 'raw TCP')).toFixed(2)}`];
    if (ssh) ratios.push(`forward/ssh ${(fwd / of(c.label, 'ssh -L')).toFixed(2)}`);
    console.log(`${c.label.padEnd(15)} ${cells.join('   ')}   (${ratios.join(', ')})`);
  }
  console.log(`forward CPU: ${perMB.join('; ')}`);
  let growth = 0;
  for (const direction of ['down', 'up'] as const) {
    const held = await slowReader(forward, direction, t);
    growth = Math.max(growth, held.growth);
    console.log(
      `slow reader ${direction.padEnd(4)} held ${HOLD_MS / 1000} s: the writer got rid of ` +
        `${(held.accepted / MiB).toFixed(1)} MiB, the reader took ${(held.read / MiB).toFixed(1)} MiB; ` +
        `the forward's processes grew at most ${(held.growth / MiB).toFixed(1)} MiB (flat: ≤ ${FLAT_BYTES / MiB} MiB)`,
    );
  }
  forward.close();
  ssh?.close();
  if (process.env.BENCH_CPU) {
    const { user, system } = process.cpuUsage();
    console.error(
      `bench cpu: user ${(user / 1e6).toFixed(2)} s, system ${(system / 1e6).toFixed(2)} s, up ${process.uptime().toFixed(2)} s`,
    );
  }
  t.close();
  const flat = growth <= FLAT_BYTES;
  const memory = `slow reader growth ${(growth / MiB).toFixed(1)} MiB (≤ ${FLAT_BYTES / MiB} MiB)`;
  const target =
    'target ≥ 1.5x ssh -L for one stream and ≥ 1x for 8, each way, memory flat under a slow reader';
  const up = of('1 stream up', 'forward');
  const down = of('1 stream down', 'forward');
  if (!ssh || !paths.includes(ssh.path)) {
    console.log(
      `tunnel: one stream ${up.toFixed(0)} MB/s up, ${down.toFixed(0)} MB/s down; ` +
        `no ssh -L to compare; ${memory} (${target}): missed`,
    );
    return;
  }
  // The case furthest below its own target decides: one stream must beat ssh -L by half again,
  // which encrypts every byte; eight streams must match it.
  const wanted = (label: string) => (label.startsWith('1 stream') ? 1.5 : 1);
  const ratios = measured.map((c) => of(c.label, 'forward') / of(c.label, 'ssh -L'));
  const shares = ratios.map((r, i) => r / wanted(measured[i]?.label ?? ''));
  const at = shares.indexOf(Math.min(...shares));
  const label = measured[at]?.label ?? '';
  const worst = ratios[at] ?? 0;
  const met = shares.every((share) => share >= 1) && flat;
  console.log(
    `tunnel: one stream ${up.toFixed(0)} MB/s up, ${down.toFixed(0)} MB/s down; furthest below its target ` +
      `${label} ${of(label, 'forward').toFixed(0)} MB/s against ssh -L ${of(label, 'ssh -L').toFixed(0)} MB/s, ` +
      `ratio ${worst.toFixed(2)}x (≥ ${wanted(label)}x); ${memory} (${target}): ${met ? 'met' : 'missed'}`,
  );
}

if (process.argv.includes('--daemon')) serveChild('daemon', startDaemonSide);
else if (process.argv.includes('--host')) serveChild('host', startHostSide);
else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
