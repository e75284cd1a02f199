#!/usr/bin/env node
// `dovrin-daemon` in a checkout (`npx dovrin-daemon pair`, `npm run daemon -- status`): builds
// the reference daemon when it is stale, then runs it with these arguments and this environment.
// Without arguments it is the daemon itself; with them, one of its commands (`help` lists them).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildDaemon } from './build.mjs';
import { root } from './run.mjs';

await buildDaemon();
const child = spawn(
  process.execPath,
  [join(root, 'build/daemon/index.js'), ...process.argv.slice(2)],
  {
    cwd: join(root, 'build'),
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
