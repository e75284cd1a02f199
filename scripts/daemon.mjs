// `npm run daemon`: builds the reference daemon and runs it with this environment.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';
import { root } from './run.mjs';

await build();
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
