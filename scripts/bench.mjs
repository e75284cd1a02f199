// `npm run bench -- <name>`: bundles bench/<name>.ts for Node and runs it once.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { root, run } from './run.mjs';

const name = process.argv[2];
/**
 * Only the usage text reads this list, where `parse.ts` shows as `parse`.
 */
const available = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
if (!name || !existsSync(join(root, 'bench', `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>   (available: ${available.join(', ') || 'none'})`);
  process.exit(2);
}
// Must come before the import below: build() installs missing npm packages, and a static esbuild
// import would fail without them.
await build();
const esbuild = await import('esbuild');
/**
 * Lies inside the checkout so that Node finds the packages left external in its node_modules.
 */
const outfile = join(root, 'build/bench', `${name}.mjs`);
await esbuild.build({
  entryPoints: [join(root, 'bench', `${name}.ts`)],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
// `npm run bench -- parse 5` hands the benchmark `5`.
process.exit(await run(process.execPath, [outfile, ...process.argv.slice(3)]));
