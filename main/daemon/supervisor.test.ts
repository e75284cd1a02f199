/*
 * Runs the supervisor against real child processes: a reference daemon built once for all tests,
 * and small scripts for behaviour that daemon cannot show. Each harness turns an environment into
 * a plan, builds a supervisor from it and records its log lines and statuses; nothing starts until
 * a test calls ensure. The tests then look at the answer, the recorded lines, the files in the
 * data folder and whether processes are still alive. Teardown goes through a shared list run
 * newest first, so a supervisor stops before its data folder is removed.
 */
import type { Timers } from '../../core/wire';
import { hostTimers } from '../timers';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DaemonStatus } from '../../bridge/records';
import { startDaemonProcess, type DaemonProcess } from '../../daemon/testing/child-process';
import { resolveLaunchSpec, type LaunchResolution } from './launch';
import { planConnection, type DaemonPlan, type Env } from './plan';
import { isProcessAlive, probePort } from './probes';
import { DaemonSupervisor, type SupervisorSettings } from './supervisor';
import { buildReferenceDaemon, freePort, nodeAppFacts } from './testing/reference-daemon';

let resourcesDir = '';
/**
 * Starts as a function that does nothing, so the final teardown can call it even when the build
 * failed before handing over the real one.
 */
let removeBuild = (): void => {};
beforeAll(async () => {
  ({ resourcesDir, remove: removeBuild } = await buildReferenceDaemon('supervisor-test'));
});
afterAll(() => removeBuild());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Each cleanup is awaited before the next begins. The harness registers its temporary folder
  // before its supervisor, so in reverse order the daemon is stopped while its folder still
  // exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-supervisor-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The application's environment in these tests: the test control on, nothing else of ours. */
function appEnv(extra: Env = {}): Env {
  // Only PATH and HOME come from the real environment, so a DOVRIN_ variable set on the machine
  // running the tests cannot change a plan. Extras are spread last and win over these values.
  return { PATH: process.env.PATH, HOME: process.env.HOME, DOVRIN_TEST_CONTROL: '1', ...extra };
}

/**
 * What a test gets to work with. The lines and statuses are the very arrays the supervisor's
 * callbacks append to, so they keep growing after the harness is returned and can be polled.
 */
type Harness = {
  supervisor: DaemonSupervisor;
  plan: DaemonPlan & { mode: 'managed' };
  dataDir: string;
  port: number;
  lines: string[];
  statuses: DaemonStatus[];
};

/**
 * Builds a supervisor on its own data folder and port without starting anything. A test's env is
 * spread after the folder and port and therefore wins: with DOVRIN_PORT "70000" the plan holds
 * 70000 while the returned port is still the free one. Settings come last, so they can replace the
 * launch resolver, the log or the timers.
 */
async function harness(
  options: {
    env?: Env;
    settings?: Partial<SupervisorSettings>;
    dataDir?: string;
    port?: number;
  } = {},
): Promise<Harness> {
  const dataDir = options.dataDir ?? tempDir();
  const port = options.port ?? (await freePort());
  const env = appEnv({ DOVRIN_DATA_DIR: dataDir, DOVRIN_PORT: String(port), ...options.env });
  const plan = planConnection(env, tmpdir(), undefined);
  // A DOVRIN_URL among the extras would make the plan external. The throw stops such a test early
  // and also narrows the type for the code below.
  if (plan.mode !== 'managed') throw new Error('expected a managed plan');
  const lines: string[] = [];
  const statuses: DaemonStatus[] = [];
  const supervisor = new DaemonSupervisor({
    plan,
    resolveLaunchSpec: (p) => resolveLaunchSpec(p, nodeAppFacts(resourcesDir, env)),
    log: (line) => lines.push(line),
    ...options.settings,
  });
  // Subscribed before any ask, so the first status change is recorded too.
  supervisor.onStatus((s) => statuses.push(s));
  // Covers tests that fail halfway. Tests that stop the supervisor themselves reach this as a
  // second stop, which has to be harmless.
  cleanups.push(() => supervisor.stop());
  return { supervisor, plan, dataDir, port, lines, statuses };
}

/**
 * The id comes from the runtime file the daemon writes, so it follows a restart once the new
 * process has rewritten the file. It throws when the file is not there.
 */
function runtimePid(dataDir: string): number {
  return (JSON.parse(readFileSync(join(dataDir, 'daemon.json'), 'utf8')) as { pid: number }).pid;
}

/**
 * Polls every 20 ms and rejects at the deadline, so a missed condition fails with a message
 * instead of hanging the test. The condition is checked before the clock, so one that holds on the
 * last round still counts.
 */
function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/** A plain TCP listener that records whether anything was sent to it. */
async function foreignListener(port: number): Promise<{ received: () => string }> {
  let received = '';
  // Open connections are tracked because closing the server waits for them; the cleanup destroys
  // them first, or it could hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (data) => (received += data.toString()));
    // An error event without a listener would be thrown and bring down the test process, for
    // instance when the other side resets the connection.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Handed out as a function because the text is replaced on each chunk; returning the string
  // itself would freeze it at its first, empty value.
  return { received: () => received };
}

/** A stand-in daemon for start-ups the reference daemon has no switch for. */
function scriptLaunch(script: string): (plan: DaemonPlan) => LaunchResolution {
  // The script is written to disk right away and the returned resolver ignores the plan it is
  // given. A script that needs the port must therefore have it written into its text by the test.
  // The .mjs ending lets it use import.
  const dir = tempDir();
  const file = join(dir, 'fake-daemon.mjs');
  writeFileSync(file, script);
  return () => ({
    ok: true,
    spec: {
      command: process.execPath,
      args: [file],
      env: {},
      cwd: dir,
      requires: [file],
      description: file,
    },
  });
}

describe('DaemonSupervisor with the reference daemon', () => {
  it('starts the daemon once for concurrent asks, redacts its token, and stops it', async () => {
    const h = await harness();
    // Neither ask waits for the other. One "starting daemon" line and two equal answers show that
    // they shared a single start.
    const [first, second] = await Promise.all([h.supervisor.ensure(), h.supervisor.ensure()]);
    const token = readFileSync(join(h.dataDir, 'token'), 'utf8').trim();
    const url = `ws://127.0.0.1:${h.port}/ws`;
    expect(first).toEqual({
      ok: true,
      url,
      token,
      status: { state: 'ready', origin: 'managed', url, restarts: 0 },
    });
    expect(second).toEqual(first);
    expect(h.lines.filter((l) => l.startsWith('[dovrin] starting daemon: '))).toHaveLength(1);
    expect(h.lines).toContain('[daemon] token: <redacted>');
    // The whole log is searched for the real token, so it would also be found inside a line that
    // is not the daemon's token line.
    expect(h.lines.join('\n')).not.toContain(token);
    expect(h.statuses.map((s) => s.state)).toEqual(['ready']);

    const pid = runtimePid(h.dataDir);
    // A repeated ask while it runs changes nothing and tells nobody.
    expect(await h.supervisor.ensure()).toEqual(first);
    expect(h.statuses).toHaveLength(1);

    await h.supervisor.stop();
    expect(h.supervisor.status.state).toBe('stopped');
    expect(isProcessAlive(pid)).toBe(false);
    expect(h.lines).toContain('[dovrin] daemon stopped (code 0)');
    // Stopping is final: a later ask is answered with a failure and does not bring the daemon
    // back.
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: false,
      status: { state: 'failed', failure: { message: 'The app is shutting down' } },
    });
  });

  it('reuses the data folder’s running daemon and leaves it running at stop', async () => {
    const dataDir = tempDir();
    // Started outside the supervisor on the same data folder. The runtime file it leaves there is
    // how the supervisor finds it, so the expected address is this daemon's and not the one in the
    // harness's plan.
    const running: DaemonProcess = await startDaemonProcess({
      entry: join(resourcesDir, 'daemon', 'index.js'),
      dataDir,
    });
    cleanups.push(() => running.stop('SIGKILL'));
    const h = await harness({ dataDir });
    const answer = await h.supervisor.ensure();
    expect(answer).toMatchObject({
      ok: true,
      url: running.url,
      token: running.token,
      status: { state: 'ready', origin: 'reused', url: running.url },
    });
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
    // A new bind address applies to a daemon of our own; the found one keeps its address.
    const elsewhere = planConnection(appEnv({ DOVRIN_DATA_DIR: dataDir }), tmpdir(), '0.0.0.0');
    // The plan asks for a listen-all address, yet the answer must keep the old url and the origin
    // "reused".
    expect(await h.supervisor.rebind(elsewhere)).toMatchObject({
      ok: true,
      url: running.url,
      status: { origin: 'reused' },
    });
    await h.supervisor.stop();
    expect(h.supervisor.status.state).toBe('stopped');
    // A reused daemon is not the supervisor's child, so stopping the supervisor must leave its
    // process alone.
    expect(isProcessAlive(running.child.pid ?? -1)).toBe(true);
  });

  it('fails in words when the data folder’s daemon runs but its token is gone', async () => {
    const dataDir = tempDir();
    const running = await startDaemonProcess({
      entry: join(resourcesDir, 'daemon', 'index.js'),
      dataDir,
    });
    cleanups.push(() => running.stop('SIGKILL'));
    // Removed only after the daemon is up, so the runtime file still names a living process with
    // an open port and only the token is lacking.
    rmSync(join(dataDir, 'token'));
    const h = await harness({ dataDir });
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        failure: {
          message: 'The daemon is running but there is no token to talk to it',
          detail: `looked in ${join(dataDir, 'token')}`,
          hint: 'Set DOVRIN_TOKEN, or remove the stale daemon and let the app start its own.',
        },
      },
    });
    // No second daemon may be started on a data folder whose daemon is still running.
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
  });

  it('fails in words when the built daemon is missing, and starts nothing', async () => {
    // An empty folder stands in for the resources, so the resolver finds no daemon/index.js in it.
    const empty = tempDir();
    const h = await harness({
      settings: { resolveLaunchSpec: (p) => resolveLaunchSpec(p, nodeAppFacts(empty, {})) },
    });
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        failure: {
          message: 'The local daemon is missing from this build',
          detail: `not found: ${join(empty, 'daemon', 'index.js')}`,
        },
      },
    });
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
  });

  it('waits for the data folder’s daemon to come back before starting its own', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const entry = join(resourcesDir, 'daemon', 'index.js');
    const first = await startDaemonProcess({ entry, dataDir, port });
    cleanups.push(() => first.stop('SIGKILL'));
    const h = await harness({ dataDir, port, settings: { serviceReturnWaitMs: 5000 } });
    // The first ask matters: the supervisor has to have used this daemon once before it can notice
    // that it is gone.
    expect(await h.supervisor.ensure()).toMatchObject({ ok: true, status: { origin: 'reused' } });
    await first.stop();
    // Deliberately not awaited, because the replacement must be started while this ask is still
    // waiting.
    const answer = h.supervisor.ensure();
    // The log line proves the wait has begun. Starting the second daemon earlier could let the ask
    // find it straight away and never exercise the waiting.
    await until(() => h.lines.some((l) => l.includes("the data dir's daemon is gone")));
    const second = await startDaemonProcess({ entry, dataDir, port });
    cleanups.push(() => second.stop('SIGKILL'));
    expect(await answer).toMatchObject({ ok: true, status: { origin: 'reused' } });
    expect(h.lines).toContain(
      "[dovrin] the data dir's daemon is gone: waiting up to 5 s for it to come back",
    );
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
  });

  it('never hands its token to another program on the port, and says the port is taken', async () => {
    const port = await freePort();
    // Takes the planned port before the first ask. No DOVRIN_TOKEN is set, so the supervisor does
    // not attach to the stranger but starts its own daemon, which then cannot bind the port.
    const foreign = await foreignListener(port);
    const h = await harness({ port });
    const answer = await h.supervisor.ensure();
    expect(answer).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        origin: 'managed',
        failure: {
          message: 'The local daemon exited while starting',
          hint: `Port ${port} is in use by something that is not a Dovrin daemon. Set DOVRIN_PORT to use another.`,
        },
      },
    });
    expect(answer.status.failure?.detail).toContain('EADDRINUSE');
    // The stranger may be probed with a bare connection, but not one byte may be sent to it.
    expect(foreign.received()).toBe('');
  });

  it('attaches to a daemon on the planned port when the user gave its token, and starts nothing', async () => {
    const port = await freePort();
    // This daemon has a data folder of its own, so no runtime file leads the supervisor to it. It
    // can be found only through the planned port.
    const elsewhere = await startDaemonProcess({
      entry: join(resourcesDir, 'daemon', 'index.js'),
      dataDir: tempDir(),
      port,
    });
    cleanups.push(() => elsewhere.stop('SIGKILL'));
    // The user's token makes the difference: with it the supervisor attaches to what answers on
    // the port, without it a taken port ends in failure.
    const h = await harness({ port, env: { DOVRIN_TOKEN: elsewhere.token } });
    expect(await h.supervisor.ensure()).toEqual({
      ok: true,
      url: `ws://127.0.0.1:${port}/ws`,
      token: elsewhere.token,
      status: { state: 'ready', origin: 'reused', url: `ws://127.0.0.1:${port}/ws`, restarts: 0 },
    });
    expect(h.lines).toContain(`[dovrin] something answers on 127.0.0.1:${port}: attaching to it`);
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
    await h.supervisor.stop();
    expect(isProcessAlive(elsewhere.child.pid ?? -1)).toBe(true);
  });

  it('attaches with the user’s token to what took the port while its own daemon started', async () => {
    const port = await freePort();
    // The same environment goes into the plan and into the launch facts, so the supervisor and the
    // daemon it starts agree on the token.
    const env = appEnv({ DOVRIN_TOKEN: 'users-token' });
    let foreign: Promise<{ received: () => string }> | undefined;
    const h = await harness({
      port,
      env,
      settings: {
        // The port is free when probed and taken by the time the daemon listens.
        resolveLaunchSpec: (p) => {
          foreign = foreignListener(port);
          return resolveLaunchSpec(p, nodeAppFacts(resourcesDir, env));
        },
      },
    });
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: true,
      token: 'users-token',
      status: { state: 'ready', origin: 'reused', url: `ws://127.0.0.1:${port}/ws` },
    });
    // One start is expected here, unlike when the port is already taken at the first probe: the
    // daemon was launched, failed with EADDRINUSE, and only then did the supervisor attach.
    expect(h.lines.filter((l) => l.startsWith('[dovrin] starting daemon'))).toHaveLength(1);
    expect(h.lines.some((l) => l.includes('EADDRINUSE'))).toBe(true);
    // The token is handed to the caller of ensure; the supervisor itself sends nothing over the
    // connection.
    expect((await foreign)?.received()).toBe('');
  });

  it('restarts a crashing daemon after 0.5, 1 and 2 s, then gives up until asked again', async () => {
    // The system clock, noting each wait the supervisor asks for while it is restarting.
    const restartDelays: number[] = [];
    // The timers must exist before the supervisor does, so they reach it through this holder,
    // which is filled in once the harness has been built.
    const watched: { supervisor?: DaemonSupervisor } = {};
    const timers: Timers = {
      ...hostTimers,
      setTimeout: (callback, ms) => {
        // Other waits, such as polling a port during a start, go through the same timers. Noting
        // only those asked for in the "restarting" state leaves just the restart delays.
        if (watched.supervisor?.status.state === 'restarting') restartDelays.push(ms);
        return hostTimers.setTimeout(callback, ms);
      },
    };
    const h = await harness({ settings: { timers } });
    watched.supervisor = h.supervisor;
    await h.supervisor.ensure();
    // Crashes 1 to 3 are each followed by a restart; the fourth finds the budget of three used up
    // and is awaited separately below.
    for (let crash = 1; crash <= 4; crash++) {
      const pid = runtimePid(h.dataDir);
      process.kill(pid, 'SIGKILL');
      if (crash < 4) {
        await until(
          () => h.supervisor.status.state === 'ready' && h.supervisor.status.restarts === crash,
        );
        // The next round kills whichever process the runtime file names, so it must name the new
        // one first.
        await until(() => runtimePid(h.dataDir) !== pid);
      }
    }
    await until(() => h.supervisor.status.state === 'failed');
    expect(h.supervisor.status).toMatchObject({
      restarts: 3,
      failure: {
        message: 'The local daemon keeps crashing (3 restarts)',
        hint: 'Fix the daemon, then press Retry.',
      },
    });
    // The delay doubles from 500 ms: 500 * 1, 500 * 2 and 500 * 4, all below the cap of 4000. At
    // the fourth crash the count is 3, which is not below maxRestarts, so no further delay is
    // asked for.
    expect(restartDelays).toEqual([500, 1000, 2000]);
    expect(h.statuses.filter((s) => s.state === 'restarting').map((s) => s.restarts)).toEqual([
      1, 2, 3,
    ]);
    // One more exit than there are restarts, as the last crash is logged but not followed by a new
    // start.
    expect(
      h.lines.filter((l) => l === '[dovrin] daemon exited unexpectedly (signal SIGKILL)'),
    ).toHaveLength(4);

    // The user's Retry earns a fresh budget.
    expect(await h.supervisor.ensure()).toMatchObject({ ok: true, status: { restarts: 3 } });
    process.kill(runtimePid(h.dataDir), 'SIGKILL');
    await until(() => h.supervisor.status.state === 'restarting');
    // The reported number of restarts runs on from 3 to 4, while the count of failures in a row
    // was cleared by the ask. Otherwise this crash would have ended in "failed".
    expect(h.supervisor.status.restarts).toBe(4);
  }, 30_000);

  it('starts the count of crashes afresh after a run of more than a minute', async () => {
    // With a single restart allowed, a second crash in a row would already be too many. Reaching a
    // second restart therefore proves that the count was cleared.
    const h = await harness({
      settings: {
        restartPolicy: { maxRestarts: 1, baseDelayMs: 50, maxDelayMs: 50, healthyAfterMs: 60_000 },
      },
    });
    await h.supervisor.ensure();
    const crash = async (restartsAfter: number): Promise<void> => {
      const pid = runtimePid(h.dataDir);
      process.kill(pid, 'SIGKILL');
      await until(
        () =>
          h.supervisor.status.state === 'ready' && h.supervisor.status.restarts === restartsAfter,
      );
      await until(() => runtimePid(h.dataDir) !== pid);
    };
    // Uses up the whole budget: the count goes from 0 to 1.
    await crash(1);
    // The restarted daemon runs for over a minute before it crashes too: restarted again.
    const now = Date.now.bind(Date);
    // Shifts the clock by 61 s, just over the healthy limit of 60 s, so the running daemon seems
    // to have been up for more than a minute. The real clock is bound beforehand because calling
    // Date.now inside the replacement would call itself without end.
    vi.spyOn(Date, 'now').mockImplementation(() => now() + 61_000);
    try {
      await crash(2);
    } finally {
      // Restored even when the wait fails, so that later tests do not run on the shifted clock.
      vi.restoreAllMocks();
    }
    // One that crashes at once after that uses up the budget again.
    process.kill(runtimePid(h.dataDir), 'SIGKILL');
    // The restart after the long run set the count to 1 again, and 1 is not below the limit of 1,
    // so the supervisor gives up. The status still reports both restarts, while the message names
    // the limit.
    await until(() => h.supervisor.status.state === 'failed');
    expect(h.supervisor.status).toMatchObject({
      restarts: 2,
      failure: { message: 'The local daemon keeps crashing (1 restarts)' },
    });
  });

  it('reports a daemon that exits while starting, and starts afresh on the next ask', async () => {
    // The value is how many starts crash: the daemon reports "start 1 of 1", so the second ask
    // below gets one that comes up.
    const h = await harness({ env: { DOVRIN_TEST_CRASH_AT_START: '1' } });
    const answer = await h.supervisor.ensure();
    expect(answer).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        restarts: 0,
        failure: {
          message: 'The local daemon exited while starting',
          // The daemon's own one-line reason, without its mark.
          hint: 'The daemon says: crashing at start 1 of 1 (test control). Fix it, then press Retry.',
        },
      },
    });
    expect(answer.status.failure?.detail).toBeTruthy();
    // The start's own failure: no restart is scheduled for a daemon that never came up.
    expect(h.statuses.map((s) => s.state)).toEqual(['failed']);
    // A failed start does not block the supervisor; the next ask launches a new process.
    expect(await h.supervisor.ensure()).toMatchObject({ ok: true, status: { origin: 'managed' } });
  });

  it('attaches to its own daemon that listens without printing its line in time', async () => {
    // With the line withheld, the supervisor can learn that the daemon is up only by finding its
    // port open when the start timeout of 1500 ms runs out.
    const h = await harness({
      env: { DOVRIN_TEST_LISTEN_LINE: 'never' },
      settings: { startTimeoutMs: 1500 },
    });
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: true,
      status: { state: 'ready', origin: 'managed', url: `ws://127.0.0.1:${h.port}/ws` },
    });
  });

  it('kills a daemon that ignores the terminate signal 3 s after stop began', async () => {
    const h = await harness({ env: { DOVRIN_TEST_IGNORE_SIGTERM: '1' } });
    await h.supervisor.ensure();
    const pid = runtimePid(h.dataDir);
    const began = Date.now();
    await h.supervisor.stop();
    // The bound sits a little under 3 s to leave room for timer rounding; a daemon that heeded the
    // signal would end far sooner.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(isProcessAlive(pid)).toBe(false);
    // The logged signal confirms that the process was killed and did not end by itself.
    expect(h.lines).toContain('[dovrin] daemon stopped (signal SIGKILL)');
  }, 15_000);

  it('moves its own daemon to a listen-all address, dialled and probed at 127.0.0.1', async () => {
    const h = await harness();
    await h.supervisor.ensure();
    const before = runtimePid(h.dataDir);
    // Same folder and port as the running daemon, with only the listen address changed. It is
    // passed as the override, which takes effect because DOVRIN_HOST is not set; that variable
    // would win over it.
    const allInterfaces = planConnection(
      appEnv({ DOVRIN_DATA_DIR: h.dataDir, DOVRIN_PORT: String(h.port) }),
      tmpdir(),
      '0.0.0.0',
    );
    const answer = await h.supervisor.rebind(allInterfaces);
    expect(answer).toMatchObject({
      ok: true,
      url: `ws://127.0.0.1:${h.port}/ws`,
      status: { state: 'ready', origin: 'managed' },
    });
    // The move is a stop followed by a new start, so the earlier process must be gone.
    expect(isProcessAlive(before)).toBe(false);
    // The daemon refuses a listen-all address unless it was allowed to listen beyond loopback.
    expect(JSON.parse(readFileSync(join(h.dataDir, 'daemon.json'), 'utf8'))).toMatchObject({
      host: '0.0.0.0',
    });
  });

  it('runs the daemon from its sources in a development build', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const env = appEnv({ DOVRIN_DATA_DIR: dataDir, DOVRIN_PORT: String(port) });
    // Takes the facts of a packaged application and overrides two of them, so that the resolver
    // picks the source entry index.ts over the built index.js.
    const dev = {
      ...nodeAppFacts(resourcesDir, env),
      packaged: false,
      appDir: import.meta.dirname,
    };
    const h = await harness({
      dataDir,
      port,
      settings: { resolveLaunchSpec: (p) => resolveLaunchSpec(p, dev) },
    });
    expect(await h.supervisor.ensure()).toMatchObject({ ok: true, status: { origin: 'managed' } });
    // The answer looks the same for a built daemon, so the launch line is what shows which entry
    // was run.
    expect(h.lines.find((l) => l.startsWith('[dovrin] starting daemon: '))).toContain(
      join('daemon', 'index.ts'),
    );
  });

  it('fails at once, in words, for a port above 65535', async () => {
    // Planning keeps 70000 as a whole number above 0, and the supervisor is the one to refuse it.
    const h = await harness({ env: { DOVRIN_PORT: '70000' } });
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        failure: {
          message: 'DOVRIN_PORT 70000 is not a TCP port',
          hint: 'Set DOVRIN_PORT to a whole number from 1 to 65535, or remove it to use the default.',
        },
      },
    });
    // The refusal comes before any launch, so no process has to be cleaned up.
    expect(h.lines.some((l) => l.startsWith('[dovrin] starting daemon'))).toBe(false);
  });
});

describe('DaemonSupervisor with stand-in daemons', () => {
  it('says so when a daemon printed its listening line but never opened its port, and stops it', async () => {
    const port = await freePort();
    const pidFile = join(tempDir(), 'pid');
    const h = await harness({
      port,
      settings: {
        resolveLaunchSpec: scriptLaunch(`
          import { writeFileSync } from 'node:fs';
          writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
          console.log('[daemon] token: secret-token');
          console.log('[daemon] listening on ws://127.0.0.1:${port}/ws');
          setInterval(() => {}, 1000);
        `),
      },
    });
    // The printed line is not taken as proof: the supervisor still tries the port, and here
    // nothing ever answers on it.
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: false,
      status: {
        state: 'failed',
        failure: {
          message: 'The local daemon did not open its port',
          hint: `It said it was listening, but nothing answered on 127.0.0.1:${port} within 2 s. Check its output, then press Retry.`,
        },
      },
    });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled, because the failure may be answered before the process has ended.
    await until(() => !isProcessAlive(pid));
  });

  it('keeps track of a daemon it gave up on: the next start waits for it, the exit kills it', async () => {
    const port = await freePort();
    const pids = join(tempDir(), 'pids');
    // Created empty up front because each script reads this file before adding to it, and a
    // missing file would end the script with an error.
    writeFileSync(pids, '');
    const h = await harness({
      port,
      settings: {
        // Says it listens, never does, and shrugs off the terminate signal.
        resolveLaunchSpec: scriptLaunch(`
          import { appendFileSync, readFileSync } from 'node:fs';
          const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
          const earlier = readFileSync(${JSON.stringify(pids)}, 'utf8').split('\\n').filter(Boolean);
          const overlap = earlier.some((line) => alive(Number(line.split(' ')[0])));
          appendFileSync(${JSON.stringify(pids)}, process.pid + (overlap ? ' overlap' : '') + '\\n');
          process.on('SIGTERM', () => {});
          console.log('[daemon] token: tok');
          console.log('[daemon] listening on ws://127.0.0.1:${port}/ws');
          setInterval(() => {}, 1000);
        `),
      },
    });
    const notOpen = {
      ok: false,
      status: { failure: { message: 'The local daemon did not open its port' } },
    };
    expect(await h.supervisor.ensure()).toMatchObject(notOpen);
    // The first process ignores the terminate signal, so it may still be running when this ask
    // arrives. The new start has to wait until it is gone.
    expect(await h.supervisor.ensure()).toMatchObject(notOpen);
    const lines = readFileSync(pids, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    // At its start each script looks whether a process listed earlier is still alive and marks its
    // line "overlap" if so. No such mark means the two never ran side by side.
    expect(lines.filter((l) => l.endsWith('overlap'))).toEqual([]);
    const second = Number(lines[1]);
    // Checked first so that the kill below has something to prove: having shrugged off the
    // terminate signal, the second process is still there.
    expect(isProcessAlive(second)).toBe(true);
    // This call is not awaited, as it is meant for the moment the host process exits, when nothing
    // asynchronous would still run.
    h.supervisor.killChildSync();
    await until(() => !isProcessAlive(second));
  }, 15_000);

  it.each([
    ['the default host', {}, '127.0.0.1'],
    ['a listen-all host, named as set', { DOVRIN_HOST: '0.0.0.0' }, '0.0.0.0'],
  ])(
    'gives up on a daemon that neither prints its line nor listens in time on %s, and stops it',
    async (_what, env, named) => {
      // Made inside the test so that each row of the table gets its own file and cannot read the
      // other row's process id.
      const pidFile = join(tempDir(), 'pid');
      const h = await harness({
        env,
        settings: {
          startTimeoutMs: 1000,
          resolveLaunchSpec: scriptLaunch(`
          import { writeFileSync } from 'node:fs';
          writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
          console.error('  still warming up  ');
          setInterval(() => {}, 1000);
        `),
        },
      });
      expect(await h.supervisor.ensure()).toMatchObject({
        ok: false,
        status: {
          state: 'failed',
          failure: {
            message: 'The local daemon did not start within 1s',
            detail: 'still warming up',
            hint: `Nothing is listening on ${named}:${h.port}.`,
          },
        },
      });
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await until(() => !isProcessAlive(pid));
    },
  );

  it('reports a program that cannot be run at all as an exit while starting', async () => {
    const dir = tempDir();
    const h = await harness({
      settings: {
        // Answers ok although the command does not exist, so the failure arises when the process
        // is spawned and not when the launch is resolved.
        resolveLaunchSpec: () => ({
          ok: true,
          spec: {
            command: join(dir, 'no-such-runtime'),
            args: [],
            env: {},
            cwd: dir,
            requires: [],
            description: 'nothing',
          },
        }),
      },
    });
    const answer = await h.supervisor.ensure();
    expect(answer).toMatchObject({
      ok: false,
      status: { state: 'failed', failure: { message: 'The local daemon exited while starting' } },
    });
    // Node reports a command it cannot find through the child's error event. Its code must reach
    // the detail, since such a daemon never wrote any output.
    expect(answer.status.failure?.detail).toContain('ENOENT');
  });

  it('probes a daemon told to listen on every interface at 127.0.0.1', async () => {
    const port = await freePort();
    const h = await harness({
      port,
      env: { DOVRIN_HOST: '::' },
      settings: {
        // Listens on 127.0.0.1 alone: a probe of "::" (::1 here) would find nothing.
        resolveLaunchSpec: scriptLaunch(`
          import { createServer } from 'node:net';
          createServer((s) => s.destroy()).listen(${port}, '127.0.0.1', () => {
            console.log('[daemon] token: tok');
            console.log('[daemon] listening on ws://[::]:${port}/ws');
          });
        `),
      },
    });
    // The plan already holds the address to dial: the host "::" counts as listen-all and becomes
    // 127.0.0.1.
    expect(h.plan.url).toBe(`ws://127.0.0.1:${port}/ws`);
    expect(await h.supervisor.ensure()).toMatchObject({
      ok: true,
      url: `ws://127.0.0.1:${port}/ws`,
      status: { state: 'ready', origin: 'managed' },
    });
    // And a second ask finds it running at the same dialable address.
    expect(await h.supervisor.ensure()).toMatchObject({ ok: true, token: 'tok' });
    // The second ask found the running daemon and launched nothing.
    expect(h.lines.filter((l) => l.startsWith('[dovrin] starting daemon'))).toHaveLength(1);
  });

  it('stops its own daemon that went silent before it starts another', async () => {
    const port = await freePort();
    const pids = join(tempDir(), 'pids');
    writeFileSync(pids, '');
    // Only a path at first. The scripts fail to read it and take that as "not named" until the
    // test writes a process id into it.
    const silence = join(tempDir(), 'silence');
    const h = await harness({
      port,
      settings: {
        resolveLaunchSpec: scriptLaunch(`
          import { appendFileSync, readFileSync } from 'node:fs';
          import { createServer } from 'node:net';
          appendFileSync(${JSON.stringify(pids)}, process.pid + '\\n');
          const server = createServer((s) => s.destroy());
          server.listen(${port}, '127.0.0.1', () => {
            console.log('[daemon] token: tok-' + process.pid);
            console.log('[daemon] listening on ws://127.0.0.1:${port}/ws');
          });
          // Goes silent when the test names it, but stays alive.
          const named = () => {
            try {
              return readFileSync(${JSON.stringify(silence)}, 'utf8') === String(process.pid);
            } catch {
              return false;
            }
          };
          const watch = setInterval(() => {
            if (!named()) return;
            clearInterval(watch);
            server.close();
          }, 20);
          setInterval(() => {}, 1000);
        `),
      },
    });
    const first = await h.supervisor.ensure();
    const [firstPid] = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // The token carries the process id, so the answers reveal which of the processes they belong
    // to.
    expect(first).toMatchObject({ ok: true, token: `tok-${firstPid}` });
    // Naming the first process alone keeps the second one listening, although it runs the same
    // script and watches the same file.
    writeFileSync(silence, String(firstPid));
    const deadline = Date.now() + 10_000;
    // The script looks at the file every 20 ms, so the port closes a little later. The deadline
    // keeps the loop from running forever, and the check after it reports a port that is still
    // open.
    while ((await probePort('127.0.0.1', port)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await probePort('127.0.0.1', port)).toBe(false);
    const second = await h.supervisor.ensure();
    const all = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(all).toHaveLength(2);
    expect(second).toMatchObject({ ok: true, token: `tok-${all[1]}` });
    // The silent process was still alive on its own interval, so its end is the supervisor's
    // doing.
    expect(isProcessAlive(firstPid ?? -1)).toBe(false);
  });
});

describe('DaemonSupervisor with DOVRIN_URL', () => {
  // Builds a supervisor for an address named by the user. The throwing resolver turns any attempt
  // to launch into an error. Nothing is registered for teardown because no process is ever
  // started.
  function external(env: Env) {
    const plan = planConnection({ DOVRIN_URL: 'ws://10.9.9.9:1/ws', ...env }, tmpdir(), undefined);
    return new DaemonSupervisor({
      plan,
      resolveLaunchSpec: () => {
        throw new Error('nothing is started for an address the user gave');
      },
    });
  }

  it('answers the address with DOVRIN_TOKEN, or the data folder’s token file, without probing it', async () => {
    // The address is reported as ready although nothing was contacted, so "ready" with the origin
    // "external" does not mean that a daemon answered.
    expect(await external({ DOVRIN_TOKEN: 'given' }).ensure()).toEqual({
      ok: true,
      url: 'ws://10.9.9.9:1/ws',
      token: 'given',
      status: { state: 'ready', origin: 'external', url: 'ws://10.9.9.9:1/ws', restarts: 0 },
    });
    const dataDir = tempDir();
    // Blanks and the line end around the token must be trimmed off, as the expected value shows.
    writeFileSync(join(dataDir, 'token'), '  from-file\n');
    expect(await external({ DOVRIN_DATA_DIR: dataDir }).ensure()).toMatchObject({
      ok: true,
      token: 'from-file',
    });
  });

  it('fails in words without a token', async () => {
    // An empty folder of its own makes sure no token file can be found, whatever lies in the
    // default data folder.
    const dataDir = tempDir();
    const supervisor = external({ DOVRIN_DATA_DIR: dataDir });
    // Before the first ask the status is "starting", with the origin already taken from the plan.
    expect(supervisor.status).toMatchObject({ state: 'starting', origin: 'external' });
    expect(await supervisor.ensure()).toEqual({
      ok: false,
      status: {
        state: 'failed',
        origin: 'external',
        url: 'ws://10.9.9.9:1/ws',
        restarts: 0,
        failure: {
          message: 'No token for ws://10.9.9.9:1/ws',
          detail: `looked in ${join(dataDir, 'token')}`,
          hint: 'Set DOVRIN_TOKEN to the token of the daemon you are pointing at.',
        },
      },
    });
  });
});
