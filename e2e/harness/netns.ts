import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths';

/**
 * The browser tests' network namespace: `npm run e2e` (and a benchmark that asks for it) runs in
 * one of its own, made by `unshare -n` and set up by netns.sh, so that the host process, the
 * daemons, Chromium and the test's own clients all see the same two addresses and nothing else.
 */
export const NETNS_SCRIPT = join(ROOT, 'e2e', 'harness', 'netns.sh');

/** The two ends of the namespace's veth pair, by interface. */
export const NETNS_ADDRESSES = Object.freeze({ v0: '10.77.0.1', v1: '192.0.2.1' } as const);

type Interfaces = ReturnType<typeof networkInterfaces>;

/** Whether this process runs inside the namespace: v0 and v1 hold their addresses. */
export function inNetns(interfaces: Interfaces = networkInterfaces()): boolean {
  return Object.entries(NETNS_ADDRESSES).every(([name, address]) =>
    (interfaces[name] ?? []).some((a) => a.address === address),
  );
}

/** Fails a test that needs the namespace, saying how to get one. */
export function requireNetns(): void {
  if (inNetns()) return;
  throw new Error(
    'this test needs the browser tests’ network namespace: run it through `node scripts/e2e.mjs` ' +
      '(or `npm run e2e`), which starts the tests inside one with `unshare -n`',
  );
}

/** The flags of `unshare` that give this user a namespace: a user namespace too when not root. */
function unshareFlags(): string[] {
  return process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
}

/**
 * The command that runs `command` with `args` in a fresh namespace, or none when this machine
 * refuses to make one (no `unshare`, or no right to it).
 */
export function netnsCommand(
  command: string,
  args: readonly string[],
): { command: string; args: string[] } | null {
  const flags = unshareFlags();
  const probe = spawnSync('unshare', [...flags, '--', 'true'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return null;
  return { command: 'unshare', args: [...flags, '--', 'sh', NETNS_SCRIPT, command, ...args] };
}

/**
 * For a script's entry (a benchmark): inside the namespace it answers at once; outside it runs
 * this very script again inside one and exits with that run's code, never answering. Without a
 * namespace to be had it throws.
 */
export async function reenterNetns(): Promise<void> {
  if (inNetns()) return;
  const inside = netnsCommand(process.execPath, [...process.execArgv, ...process.argv.slice(1)]);
  if (!inside) throw new Error('this machine refused a network namespace (unshare -n)');
  const child = spawn(inside.command, inside.args, { stdio: 'inherit' });
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  process.exit(code);
}
