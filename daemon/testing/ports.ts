import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Ports for tests that choose one first and listen on it later, or stop a daemon and start one
 * again on its port. The system hands out ports by itself (to a listen on port 0, to an outgoing
 * connection) from its ephemeral range, and on a busy machine it may hand out such a port while
 * the test has it free: the daemon then finds it taken. These come from just below that range,
 * which the system never hands out, and each test worker of a run takes its own share of them,
 * so that two workers never pick the same one.
 */

/** How many ports below the system's ephemeral range are the tests'. */
const BAND = 16_384;
/** The shares of the band: one per worker, more than a run has workers. */
const SHARES = 32;
/** The lowest port of the band, whatever the system's range. */
const LOWEST = 1024;

/** The first port of the system's ephemeral range (Linux's setting), or undefined. */
function ephemeralStart(): number | undefined {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > LOWEST ? low : undefined;
  } catch {
    return undefined;
  }
}

/** This worker's share of the band: its first port and how many ports it holds. */
function share(): { first: number; size: number } | undefined {
  const end = ephemeralStart();
  if (end === undefined) return undefined;
  const start = Math.max(LOWEST, end - BAND);
  const size = Math.floor((end - start) / SHARES);
  if (size < 16) return undefined;
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || 0;
  return { first: start + (worker % SHARES) * size, size };
}

/** Whether nothing listens on `port` on any address now: it was listened on and let go. */
function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)));
  });
}

/** A port the system handed out: where there is no band to take one from. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let next: number | undefined;

/**
 * A TCP port that was free on every address a moment ago, from this worker's share of the band
 * below the system's ephemeral range: the ports of one worker in turn, from a random start, so a
 * port it let go is not the next it gives. Where the system's range cannot be read, a port the
 * system hands out.
 */
export async function testPort(): Promise<number> {
  const mine = share();
  if (mine === undefined) return systemPort();
  next ??= Math.floor(Math.random() * mine.size);
  for (let tried = 0; tried < mine.size; tried++) {
    const port = mine.first + (next % mine.size);
    next = (next + 1) % mine.size;
    if (await listenable(port)) return port;
  }
  throw new Error(`no free port in ${mine.first}-${mine.first + mine.size - 1}`);
}
