// `npm run e2e`: the browser tests, against a fresh build, in the Chromium found on PATH.
import { spawn, spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { build } from './build.mjs';
import { APT_LINE, findChromium } from './chromium.mjs';
import { bin, root, run } from './run.mjs';

/** The variable that skips the browser tests on purpose (`npm test` says so in its last line). */
export const SKIP_BROWSER_TESTS = 'DOVRIN_SKIP_BROWSER_TESTS';

export async function e2e(extraArgs = []) {
  if (!findChromium()) {
    console.error('[e2e] Chromium was not found on PATH (or in CHROMIUM_PATH). Install it with:');
    console.error(`  ${APT_LINE}`);
    console.error(`[e2e] or set ${SKIP_BROWSER_TESTS}=1 to skip the browser tests on purpose`);
    return 1;
  }
  await build({ gallery: true });
  const inside = inNamespace(bin('vitest'), ['run', '--project', 'e2e', ...extraArgs]);
  return run(inside.command, inside.args);
}

/**
 * The browser tests run in a network namespace of their own (e2e/harness/netns.sh, netns.ts):
 * the command that starts `command` there, or `command` itself, with a warning, where this
 * machine makes none (the tests that need one then say so) or this process is inside one already.
 */
function inNamespace(command, args) {
  const own = networkInterfaces();
  if (own.v0?.some((a) => a.address === '10.77.0.1')) return { command, args };
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...flags, '--', 'true'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    console.error('[e2e] this machine refused a network namespace (unshare -n): running outside');
    return { command, args };
  }
  const script = join(root, 'e2e', 'harness', 'netns.sh');
  return { command: 'unshare', args: [...flags, '--', 'sh', script, command, ...args] };
}

/** How many browser tests there are, without running them. */
export function listBrowserTests() {
  return new Promise((resolve) => {
    const child = spawn(bin('vitest'), ['list', '--project', 'e2e', '--json'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', () => resolve(0));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out).length);
      } catch {
        resolve(0);
      }
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(await e2e(process.argv.slice(2)));
