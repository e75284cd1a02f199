// `npm run e2e`: the browser tests, against a fresh build, in the Chromium found on PATH.
import { build } from './build.mjs';
import { APT_LINE, findChromium } from './chromium.mjs';
import { bin, run } from './run.mjs';

export async function e2e(extraArgs = []) {
  if (!findChromium()) {
    console.error('[e2e] Chromium was not found on PATH (or in CHROMIUM_PATH). Install it with:');
    console.error(`  ${APT_LINE}`);
    if (process.env.CI === 'true') return 1;
    console.error('[e2e] browser tests skipped');
    return 0;
  }
  await build({ gallery: true });
  return run(bin('vitest'), ['run', '--project', 'e2e', ...extraArgs]);
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(await e2e(process.argv.slice(2)));
