import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleDaemon as bundleDaemonFiles } from '../../scripts/daemon-bundle.mjs';

/** The checkout's root, under which a test's bundle goes so that its packages resolve. */
const ROOT = join(import.meta.dirname, '..', '..');

/** Bundles a program of the checkout for Node as `npm run build` does; answers `outfile`. */
async function bundle(source: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [join(ROOT, source)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Bundles the daemon program as `npm run build` does, into `<resourcesDir>/daemon/` (the packaged
 * app's layout: the entry `index.js` and the program it loads), and answers that entry.
 * `resourcesDir` must lie inside the checkout.
 */
export function bundleDaemon(resourcesDir: string): Promise<string> {
  return bundleDaemonFiles(resourcesDir, { root: ROOT });
}

/** The screen helper's pictures, read by a scripted source. */
export const SCREEN_FIXTURES = join(ROOT, 'daemon', 'screen-helper', 'fixtures');

let helperBundle: Promise<string> | undefined;

/**
 * The screen helper bundled as `npm run build` does, once per test file, into a folder of the
 * checkout's build folder (so that its packages resolve); answers its entry.
 */
export function bundleScreenHelper(): Promise<string> {
  if (!helperBundle) {
    const folder = join(ROOT, 'build', 'test-screen-helper', `${process.pid}`);
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    helperBundle = bundle(join('daemon', 'screen-helper', 'main.ts'), join(folder, 'main.js'));
  }
  return helperBundle;
}
