/*
 * Exercises the port and process probes against real sockets, child processes and runtime files.
 * Tests put their teardown on a shared list that is emptied after each one, so listeners and
 * folders go away even when an expectation fails. Only the waiting loop gets a simulated clock,
 * which lets a deadline of a minute be tested without waiting for it. The zombie and
 * port-ownership cases need /proc and run on Linux alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Timers } from '../../core/wire';
import { testPort } from '../../daemon/testing/ports';
import { makeZombie } from '../../daemon/testing/zombie';
import { holdsListener, isProcessAlive, liveRuntimeDaemon, probePort, waitForPort } from './probes';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // The list is emptied before the first cleanup is awaited, so one that fails is not run again
  // after the next test. Reverse order undoes the newest resource first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function listen(host = '127.0.0.1', port = 0): Promise<{ server: Server; port: number }> {
  // Accepted sockets are destroyed at once because server.close() calls back only when no
  // connection is left open.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // With port 0 the system picks the port, so the real number has to be read back from the server.
  return { server, port: (server.address() as { port: number }).port };
}

/** A port nothing listens on, and that nothing is handed while the test holds it. */
const freePort = testPort;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-probe-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('probePort', () => {
  it('answers true for a listener and false, quickly, for a refused port', async () => {
    const { port } = await listen();
    expect(await probePort('127.0.0.1', port)).toBe(true);
    const closed = await freePort();
    const started = Date.now();
    expect(await probePort('127.0.0.1', closed, 5000)).toBe(false);
    // A limit far below the 5000 ms timeout shows that the refusal itself settles the probe, not
    // the timer.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // The two bad ports are turned away by the range check before any socket exists. The unknown
  // name gets as far as the lookup and comes back as the socket's error event.
  it.each([
    ['a port above 65535', '127.0.0.1', 70000],
    ['a fractional port', '127.0.0.1', 80.5],
    ['a name that does not resolve', 'no-such-host.invalid', 7433],
  ])('answers false for %s', async (_what, host, port) => {
    expect(await probePort(host, port)).toBe(false);
  });
});

describe('waitForPort', () => {
  /** A clock that jumps over each wait at once, running `onWait` at the new time. */
  function jumpingTimers(onWait: (now: number) => void = () => {}): Timers & { waits: number[] } {
    let clock = 0;
    const waits: number[] = [];
    return {
      waits,
      now: () => clock,
      setTimeout: (callback, ms) => {
        clock += ms;
        waits.push(ms);
        onWait(clock);
        // The callback is deferred so that real socket events, such as the late listener opening,
        // get a turn between probes.
        setImmediate(callback);
        return waits.length;
      },
      clearTimeout: () => {},
    };
  }

  it('sees a port that opens late, and gives up at the deadline of its own clock', async () => {
    const port = await freePort();
    let opening: Promise<unknown> | undefined;
    const late = jumpingTimers((now) => {
      // The guard keeps later waits from opening a second listener on the same port, which would
      // fail.
      if (now >= 300 && !opening) opening = listen('127.0.0.1', port);
    });
    const seen = waitForPort('127.0.0.1', port, {
      timeoutMs: 60_000,
      intervalMs: 100,
      timers: late,
    });
    expect(await seen).toBe(true);
    // Waits of 100 ms bring the clock to 300 after the third, and the listener opens no earlier
    // than that.
    expect(late.waits.length).toBeGreaterThanOrEqual(3);

    const never = await freePort();
    const idle = jumpingTimers();
    expect(
      await waitForPort('127.0.0.1', never, { timeoutMs: 1000, intervalMs: 100, timers: idle }),
    ).toBe(false);
    // Probes happen at 0, 100 and so on up to 1000. The one at 1000 meets the deadline check (1000
    // >= 1000) and ends the loop, so eleven probes have ten waits between them.
    expect(idle.waits).toEqual(Array(10).fill(100));
  });
});

describe('isProcessAlive', () => {
  it('knows this process, a dead child, and refuses process-group ids', async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(isProcessAlive(child.pid ?? -1)).toBe(false);
    expect(isProcessAlive(0)).toBe(false);
    expect(isProcessAlive(-1)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('takes a zombie that nobody reaps for gone', async () => {
    const zombie = await makeZombie();
    try {
      // The null signal still succeeds for a zombie, so only the state letter from /proc can give
      // this answer.
      expect(isProcessAlive(zombie.pid)).toBe(false);
      expect(isProcessAlive(zombie.parentPid)).toBe(true);
    } finally {
      zombie.end();
    }
  });
});

describe('liveRuntimeDaemon', () => {
  it('names a living daemon whose port answers, probing a listen-all host at 127.0.0.1', async () => {
    const { port } = await listen('0.0.0.0');
    const dir = tempDir();
    writeFileSync(
      join(dir, 'daemon.json'),
      JSON.stringify({ pid: process.pid, host: '0.0.0.0', port }),
    );
    // The test process is both the named process and the holder of the listener, so the ownership
    // check passes too.
    expect(await liveRuntimeDaemon(dir)).toEqual({
      pid: process.pid,
      host: '127.0.0.1',
      port,
      url: `ws://127.0.0.1:${port}/ws`,
    });
  });

  it('gives none for a missing file, a silent port, or a dead process', async () => {
    const dir = tempDir();
    expect(await liveRuntimeDaemon(dir)).toBeUndefined();
    const silent = await freePort();
    writeFileSync(
      join(dir, 'daemon.json'),
      JSON.stringify({ pid: process.pid, host: '127.0.0.1', port: silent }),
    );
    expect(await liveRuntimeDaemon(dir)).toBeUndefined();
    // This port does answer, so only the dead process can be the reason for the last undefined.
    const { port } = await listen();
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    writeFileSync(
      join(dir, 'daemon.json'),
      JSON.stringify({ pid: child.pid, host: '127.0.0.1', port }),
    );
    expect(await liveRuntimeDaemon(dir)).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('runtime daemons on Linux', () => {
  it('gives none when the named process lives but another one holds the port', async () => {
    const { port } = await listen();
    expect(await holdsListener(process.pid, port)).toBe(true);
    // The interval keeps the child alive without ever opening a socket of its own to listen on.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    cleanups.push(() => void other.kill('SIGKILL'));
    const pid = other.pid ?? -1;
    expect(await holdsListener(pid, port)).toBe(false);
    const dir = tempDir();
    writeFileSync(join(dir, 'daemon.json'), JSON.stringify({ pid, host: '127.0.0.1', port }));
    // The process lives and the port answers, so the ownership check alone rejects this file.
    expect(await liveRuntimeDaemon(dir)).toBeUndefined();
  });
});
