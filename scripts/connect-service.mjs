// `npm run connect-service`: builds the stand-in account service and runs it with this
// environment (`DOVRIN_CONNECT_PORT`). Nothing else starts it; point a daemon at it with
// `DOVRIN_CONNECT_URL`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { root } from './run.mjs';

ensureDeps();
const esbuild = await import('esbuild');
const out = join(root, 'build/connect-service/index.js');
await esbuild.build({
  entryPoints: [join(root, 'daemon/connect-service/index.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
const child = spawn(process.execPath, [out], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
