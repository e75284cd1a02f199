/*
 * Bundles page.tsx with esbuild into a new temporary folder and writes the HTML that loads the
 * result. Nothing here removes the folder, so that falls to the caller.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../paths';

/** Bundles the review views' test page into a new temporary folder and answers the folder. */
export async function buildReviewPage(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'dovrin-review-page-'));
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: { page: join(ROOT, 'e2e', 'harness', 'review', 'page.tsx') },
    outdir: folder,
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'warning',
  });
  // The entry point's key `page` gives the bundle its names, page.js and page.css. The script
  // follows the root div so that the div exists when it runs.
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
      '<body><div id="root"></div><script src="page.js"></script></body></html>',
  );
  return folder;
}
