import { build } from 'esbuild';
import { join } from 'node:path';

/** The checkout's root, under which a test's bundle goes so that its packages resolve. */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Bundles the daemon program as `npm run build` does, into `<resourcesDir>/daemon/index.js` (the
 * packaged app's layout), and answers that entry. `resourcesDir` must lie inside the checkout.
 */
export async function bundleDaemon(resourcesDir: string): Promise<string> {
  const entry = join(resourcesDir, 'daemon', 'index.js');
  await build({
    entryPoints: [join(ROOT, 'daemon', 'index.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return entry;
}
