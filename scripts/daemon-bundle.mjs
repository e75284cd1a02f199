// The reference daemon as the build lays it out in `<resourcesDir>/daemon/`: `index.js`, the
// entry that the host process runs (a small loader), and `program.cjs`, the daemon itself, which
// the loader compiles from V8's code cache. One definition for `npm run build` and the tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root, when this file is where it lies (a bundle that holds it passes its own). */
const here = join(fileURLToPath(import.meta.url), '..', '..');

/** The daemon's two files, as source entries and the built paths under the resources folder. */
export const DAEMON_ENTRIES = [
  { in: 'daemon/boot/index.ts', out: join('daemon', 'index.js'), format: 'esm' },
  { in: 'daemon/program.ts', out: join('daemon', 'program.cjs'), format: 'cjs' },
];

/**
 * Packages the program takes in, so that they run compiled from the code cache with it: the
 * socket server it needs before it listens, read anew from its files at every start otherwise.
 * Their optional native helpers stay outside, as they do for the package itself.
 */
const BUNDLED_PACKAGES = ['ws'];
const OPTIONAL_HELPERS = ['bufferutil', 'utf-8-validate'];

/** Every other package of the checkout stays outside the bundle, loaded from node_modules. */
function externalPackages(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return [...names.filter((n) => !BUNDLED_PACKAGES.includes(n)), ...OPTIONAL_HELPERS];
}

/**
 * Bundles the daemon into `<resourcesDir>/daemon/` and answers the entry's path; `resourcesDir`
 * must lie inside the checkout (`root`), so that the packages resolve.
 */
export async function bundleDaemon(resourcesDir, { sourcemap = false, root = here } = {}) {
  const esbuild = await import('esbuild');
  const results = await Promise.all(
    DAEMON_ENTRIES.map((entry) =>
      esbuild.build({
        entryPoints: [join(root, entry.in)],
        outfile: join(resourcesDir, entry.out),
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: entry.format,
        ...(entry.format === 'cjs'
          ? { external: externalPackages(root).flatMap((n) => [n, `${n}/*`]) }
          : { packages: 'external' }),
        sourcemap,
        metafile: true,
        // the program's modules find files beside it by their own address, as in ES modules
        ...(entry.format === 'cjs'
          ? {
              define: { 'import.meta.url': '__programUrl' },
              banner: {
                js: "const __programUrl = require('node:url').pathToFileURL(__filename).href;",
              },
            }
          : {}),
        logLevel: 'warning',
      }),
    ),
  );
  // The program runs compiled from V8's code cache, where its own import() finds no loader.
  const program = results[1].metafile.outputs;
  for (const [out, { imports }] of Object.entries(program)) {
    const dynamic = imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path);
    if (dynamic.length > 0) {
      throw new Error(
        `${out} imports ${dynamic.join(', ')} with import(): load it through importModule (daemon/framework/import-module.ts)`,
      );
    }
  }
  return join(resourcesDir, DAEMON_ENTRIES[0].out);
}
