/*
 * Bundles the daemon, then bundles and runs a small program that starts it and throws, and checks
 * that the daemon's process ends once that program has exited. The pid comes back through the
 * program's stdout, as the daemon is not a child of this test.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { expect, it } from 'vitest';
import { bundleDaemon } from './bundle';
import { cleanupAfterEach } from './cleanups';
import { pidAlive, until } from './events';
import { tempFolder } from './git-fixture';

const { folders } = cleanupAfterEach();

it('ends the daemons that a failing program started when that program exits', async () => {
  const out = join(import.meta.dirname, '..', '..', 'build', `end-with-process-${process.pid}`);
  folders.push(out);
  const daemonEntry = await bundleDaemon(out);
  // the failing program cannot take its daemon's data folder away: this test does
  const dataDir = tempFolder('end-with-process', folders);
  // a benchmark's shape: a daemon of its own, then a round that fails
  const script = join(out, 'fails.ts');
  writeFileSync(
    script,
    `import { startDaemonProcess } from ${JSON.stringify(join(import.meta.dirname, 'child-process'))};\n` +
      `const d = await startDaemonProcess({ entry: ${JSON.stringify(daemonEntry)}, dataDir: ${JSON.stringify(dataDir)} });\n` +
      'console.log(`daemon ${d.child.pid}`);\n' +
      "throw new Error('round 1 failed');\n",
  );
  const program = join(out, 'fails.mjs');
  // Packages stay as imports that node resolves from the folders above the bundle, so `out` has to
  // lie inside the project.
  await build({
    entryPoints: [script],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  const child = spawn(process.execPath, [program], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  // Without a match this is NaN, which fails the next check too.
  const pid = Number(/daemon (\d+)/.exec(stdout)?.[1]);
  expect(pid).toBeGreaterThan(0);
  // The daemon ends in its own time after the program's exit, hence the polling.
  await until(() => !pidAlive(pid), 'the daemon to end', 10_000);
});
