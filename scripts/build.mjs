// Builds what is stale: the host process and the daemon for Node 20 (esbuild), the bridge script
// for the page, and the page itself (Vite) into build/renderer beside the host process's build.
// With `gallery` (or `--gallery`) also the UI kit's gallery into build/gallery, the workspace
// screen's stage into build/stage, the composer's into build/composer-stage, the review views'
// into build/review-stage, the pairing views' into build/pairing-stage and the remote screen's
// into build/screen-stage: pages for the browser tests only, which nothing that ships serves or
// packages, each its own entry in the one template page/testing/index.html.
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleDaemon, DAEMON_ENTRIES } from './daemon-bundle.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { root } from './run.mjs';

const nodeEntries = [{ in: 'main/index.ts', out: 'build/main/index.js' }];
/** The daemon's own programs beside it, and the files they read: the scripted screen's pictures. */
const daemonEntries = [
  { in: 'daemon/screen-helper/main.ts', out: 'build/daemon/screen-helper/main.js' },
];
const daemonFiles = [
  { from: 'daemon/screen-helper/fixtures', to: 'build/daemon/screen-helper/fixtures' },
];
const browserEntries = [{ in: 'bridge/index.ts', out: 'build/bridge/dovrin-bridge.js' }];

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

/** One Node program of the checkout, bundled for Node 20 with its packages left outside. */
export function nodeProgram(esbuild, entry) {
  return esbuild.build({
    entryPoints: [join(root, entry.in)],
    outfile: join(root, entry.out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** The builds of the daemon and its programs that are stale against `sources`. */
function daemonBuilds(esbuild, force, sources) {
  const pending = daemonEntries
    .filter((e) => force || stale(join(root, e.out), sources))
    .map((e) => nodeProgram(esbuild, e));
  const daemonBuilt = DAEMON_ENTRIES.map((e) => join(root, 'build', e.out));
  if (force || daemonBuilt.some((out) => stale(out, sources))) {
    pending.push(bundleDaemon(join(root, 'build'), { sourcemap: true }));
  }
  return pending;
}

function copyDaemonFiles(force) {
  for (const f of daemonFiles) {
    if (force || stale(join(root, f.to), [f.from])) {
      cpSync(join(root, f.from), join(root, f.to), { recursive: true });
    }
  }
}

/**
 * Builds what the daemon program needs when it is stale: the daemon, its screen helper and the
 * helper's pictures, without the host process or the page (`npm run daemon`, `dovrin-daemon`).
 */
export async function buildDaemon({ force = false } = {}) {
  ensureDeps();
  const esbuild = await import('esbuild');
  await Promise.all(daemonBuilds(esbuild, force, ['core', 'daemon']));
  copyDaemonFiles(force);
}

export async function build({ force = false, gallery = false } = {}) {
  ensureDeps();
  const esbuild = await import('esbuild');
  const sources = ['core', 'main', 'daemon', 'bridge'];
  const pending = daemonBuilds(esbuild, force, sources);
  for (const e of nodeEntries) {
    if (!force && !stale(join(root, e.out), sources)) continue;
    pending.push(nodeProgram(esbuild, e));
  }
  for (const e of browserEntries) {
    if (!existsSync(join(root, e.in))) continue;
    if (!force && !stale(join(root, e.out), ['core', 'bridge'])) continue;
    pending.push(
      esbuild.build({
        entryPoints: [join(root, e.in)],
        outfile: join(root, e.out),
        bundle: true,
        platform: 'browser',
        target: 'es2022',
        format: 'iife',
        sourcemap: true,
        logLevel: 'warning',
      }),
    );
  }
  await Promise.all(pending);
  copyDaemonFiles(force);
  const page = join(root, 'build/renderer/index.html');
  if (force || stale(page, ['page', 'core', 'bridge'])) {
    await viteBuild({ configFile: join(root, 'vite.config.ts') });
  }
  if (gallery) {
    // The pages only the browser tests open: one page template and its entry, each page's own.
    const testPages = [
      ['page/testing/gallery', 'build/gallery', 'UI kit'],
      ['page/workspace/testing/stage', 'build/stage', 'workspace stage'],
      ['page/chat/composer/testing/stage', 'build/composer-stage', 'composer stage'],
      ['page/review/testing/stage', 'build/review-stage', 'review stage'],
      ['page/account/testing/stage', 'build/pairing-stage', 'pairing stage'],
      ['page/screen/testing/stage', 'build/screen-stage', 'screen stage'],
    ];
    for (const [from, to, title] of testPages) {
      if (!force && !stale(join(root, to, 'index.html'), ['page', 'core', 'bridge'])) continue;
      const { default: react } = await import('@vitejs/plugin-react');
      await viteBuild({
        configFile: false,
        root: join(root, 'page/testing'),
        base: './',
        plugins: [react(), testPage(join(root, from, 'main.tsx'), `Dovrin ${title}`)],
        build: { outDir: join(root, to), emptyOutDir: true },
      });
    }
  }
}

/** Gives the shared test page template `title` and `entry` as the module its script loads. */
function testPage(entry, title) {
  const placeholder = join(root, 'page/testing/entry.tsx');
  return {
    name: 'dovrin-test-page',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && join(dirname(importer), source) === placeholder) return entry;
      return null;
    },
    transformIndexHtml: (html) => html.replace(/<title>.*<\/title>/, `<title>${title}</title>`),
  };
}

/** Fonts stay files: the pages' content-security policy loads fonts only from their own origin. */
const fontsAsFiles = (file) => (/\.woff2?$/.test(file) ? false : undefined);

async function viteBuild(config) {
  const vite = await import('vite');
  // Vite sets NODE_ENV for the build; keep it from leaking into what this process runs next.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await vite.build({
      logLevel: 'warn',
      ...config,
      build: { assetsInlineLimit: fontsAsFiles, ...config.build },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build({
    force: process.argv.includes('--force'),
    gallery: process.argv.includes('--gallery'),
  }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
