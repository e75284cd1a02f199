// Port-forward throughput: one stream and eight streams, each way, through a forward over the
// reference daemon's tunnels, beside raw loopback TCP between two Node sockets and, when sshd
// and ssh are installed, `ssh -L` on 127.0.0.1, all carrying the same bytes in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startTestDaemon } from '../daemon/testing';
import { tunnelsFamily } from '../daemon/tunnels/family';
import { dialTunnelWorld } from '../main/tunnels/dial-tunnel-world';
import { connectTunnelLink } from '../main/tunnels/link-socket';
import { TunnelForwards } from '../main/tunnels/tunnel-forwards';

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
    s.once('data', (header: Buffer) => {
      void pour(s, Number(header.readBigUInt64BE(0)));
    });
  });
  return {
    sinkPort: await listen(sink),
    sourcePort: await listen(source),
    /** Resolves with the bytes of the next stream the sink sees end. */
    nextSink: () => new Promise<number>((resolve) => sinkDone.push(resolve)),
    close: () => {
      sink.close();
      source.close();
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

/** The daemon's side runs in a process of its own, as it does for real: this file with --daemon. */
async function serveDaemon(): Promise<void> {
  const daemon = await startTestDaemon({ families: [tunnelsFamily({ hasWorkspace: () => true })] });
  process.stdout.write(
    `${JSON.stringify({ url: daemon.url, token: daemon.token, hostId: daemon.hostId })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => {
    if (process.env.BENCH_CPU) {
      const { user, system } = process.cpuUsage();
      console.error(
        `daemon cpu: user ${(user / 1e6).toFixed(2)} s, system ${(system / 1e6).toFixed(2)} s, up ${process.uptime().toFixed(2)} s`,
      );
    }
    process.exit(0);
  });
}

type DaemonAddress = { url: string; token: string; hostId: string };

function daemonProcess(): Promise<{ address: DaemonAddress; stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', '--daemon'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (b: Buffer) => {
      text += b.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        resolve({ address: JSON.parse(line) as DaemonAddress, stop: () => child.stdin.end() });
      }
    });
    child.once('exit', (code) => reject(new Error(`the daemon exited with ${code}`)));
  });
}

async function forwardPath(t: Awaited<ReturnType<typeof targets>>) {
  const child = await daemonProcess();
  const daemon = child.address;
  const forwards = new TunnelForwards({
    dial: async (world) => {
      const client = await dialTunnelWorld(world, {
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
      });
      return client;
    },
    onChange: () => {},
  });
  const local: Record<Direction, number> = { up: 0, down: 0 };
  for (const [direction, port] of [
    ['up', t.sinkPort],
    ['down', t.sourcePort],
  ] as const) {
    const made = await forwards.forward({
      world: { mode: 'self', hubHostId: daemon.hostId },
      workspaceId: 'ws_bench',
      hostId: daemon.hostId,
      hostName: 'bench',
      port,
    });
    if (!made.ok) throw new Error(made.error);
    local[direction] = made.forward.localPort;
  }
  return {
    path: { name: 'forward', open: (d: Direction) => dial(local[d]) } satisfies Path,
    close: () => {
      forwards.closeAll();
      child.stop();
    },
  };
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
    console.log(`ssh -L skipped: ${error instanceof Error ? error.message : String(error)}`);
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
  const paths = [raw, forward.path, ...(ssh ? [ssh.path] : [])];
  const cases = [
    { label: '1 stream up', direction: 'up' as const, streams: 1, bytes: ONE_STREAM_BYTES },
    { label: '1 stream down', direction: 'down' as const, streams: 1, bytes: ONE_STREAM_BYTES },
    { label: '8 streams up', direction: 'up' as const, streams: 8, bytes: EIGHT_STREAM_BYTES },
    { label: '8 streams down', direction: 'down' as const, streams: 8, bytes: EIGHT_STREAM_BYTES },
  ];
  const results = new Map<string, number>();
  for (const c of cases) {
    for (const path of paths) {
      // One warm-up pass of a tenth of the bytes, then the measured one.
      await run(path, c.direction, c.streams, Math.max(MiB, Math.floor(c.bytes / 10)), t);
      results.set(`${c.label}|${path.name}`, await run(path, c.direction, c.streams, c.bytes, t));
    }
    const fwd = results.get(`${c.label}|forward`) ?? 0;
    const cells = paths.map(
      (p) => `${p.name} ${(results.get(`${c.label}|${p.name}`) ?? 0).toFixed(0)} MB/s`,
    );
    const ratios = [`forward/raw ${(fwd / (results.get(`${c.label}|raw TCP`) ?? 1)).toFixed(2)}`];
    if (ssh)
      ratios.push(`forward/ssh ${(fwd / (results.get(`${c.label}|ssh -L`) ?? 1)).toFixed(2)}`);
    console.log(`${c.label.padEnd(15)} ${cells.join('   ')}   (${ratios.join(', ')})`);
  }
  forward.close();
  ssh?.close();
  if (process.env.BENCH_CPU) {
    const { user, system } = process.cpuUsage();
    console.error(
      `host cpu: user ${(user / 1e6).toFixed(2)} s, system ${(system / 1e6).toFixed(2)} s, up ${process.uptime().toFixed(2)} s`,
    );
  }
  t.close();
  const forwardOf = (label: string) => results.get(`${label}|forward`) ?? 0;
  const up = forwardOf('1 stream up');
  const down = forwardOf('1 stream down');
  if (!ssh) {
    console.log(
      `tunnel: one stream ${up.toFixed(0)} MB/s up, ${down.toFixed(0)} MB/s down; ` +
        'no ssh -L to compare (target ≥ 1x ssh -L each way, 8 streams too): missed',
    );
    return;
  }
  // The lowest of the four ratios to ssh -L decides.
  const ratios = cases.map((c) => forwardOf(c.label) / (results.get(`${c.label}|ssh -L`) ?? 1));
  const worst = Math.min(...ratios);
  const at = cases[ratios.indexOf(worst)]?.label ?? '';
  console.log(
    `tunnel: one stream ${up.toFixed(0)} MB/s up, ${down.toFixed(0)} MB/s down; slowest beside ssh -L ` +
      `${at} ${forwardOf(at).toFixed(0)} MB/s against ${(results.get(`${at}|ssh -L`) ?? 0).toFixed(0)} MB/s, ` +
      `ratio ${worst.toFixed(2)}x (target ≥ 1x ssh -L, one stream and 8 each way): ${worst >= 1 ? 'met' : 'missed'}`,
  );
}

(process.argv.includes('--daemon') ? serveDaemon() : main()).then(
  () => {
    if (!process.argv.includes('--daemon')) process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
