// `npm run connect-service`: builds the stand-in account service and runs it with this
// environment (`DOVRIN_CONNECT_PORT`). Nothing else starts it; point a daemon at it with
// `DOVRIN_CONNECT_URL`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { nodeProgram } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root } from './run.mjs';

ensureDeps();
const esbuild = await import('esbuild');
const out = join(root, 'build/connect-service/index.js');
await nodeProgram(esbuild, {
  in: 'daemon/connect-service/index.ts',
  out: 'build/connect-service/index.js',
});
const child = spawn(process.execPath, [out], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
