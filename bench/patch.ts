// The page's side of a diff: reading a 20,000-line patch into rows beside splitting it into
// lines; keeping the unchanged files of a 1,000-file answer beside one JSON.stringify of it;
// and the first paint of a 5,000-row patch in Chromium beside the same lines in one <pre>.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../e2e/harness/chromium';
import { keepUnchanged, parsePatch } from '../page/review/patch';
import type { DiffFile, WorkspaceDiff } from '../page/state/records';
import { median } from './_git-bench';

/**
 * Builds a one-file patch in which `lines` counts only the body; the three file headers and the
 * hunk headers come on top. Asking for 20,000 gives 500 hunks of 40 lines. `start` shifts the
 * numbers in the text, so patches with different starts differ.
 */
function patchOf(lines: number, start = 1): string {
  const out = [`diff --git a/src/big.ts b/src/big.ts`, '--- a/src/big.ts', '+++ b/src/big.ts'];
  let written = 0;
  let at = start;
  while (written < lines) {
    out.push(`@@ -${at},40 +${at},40 @@ function part${at}() {`);
    // `written` runs across hunks, so the last hunk stops as soon as the total is reached, as with
    // the 12-line patches in `answer`.
    for (let i = 0; i < 40 && written < lines; i += 1, written += 1) {
      // Repeats one removed, one added and two unchanged lines, so a quarter of the body is
      // removals and a quarter additions.
      const kind = i % 4 === 0 ? '-' : i % 4 === 1 ? '+' : ' ';
      out.push(`${kind}  const value${at + i} = compute(${at + i}, "some ordinary source text");`);
    }
    // Hunks cover 40 numbers but start 60 apart (1, 61, 121), which leaves a gap of 20 between
    // them.
    at += 60;
  }
  return out.join('\n') + '\n';
}

/** The median of `runs` timed calls after two warm-up calls, in milliseconds. */
function timedSync(work: () => unknown, runs: number): number {
  work();
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Builds a fresh answer on each call, so two answers share no file objects. Only the file at index
 * `changed` gets a fingerprint ending in b; an index outside the list, such as -1, marks none.
 */
function answer(files: number, changed: number): WorkspaceDiff {
  const list: DiffFile[] = [];
  for (let i = 0; i < files; i += 1)
    list.push({
      path: `src/dir${i % 50}/file${i}.ts`,
      status: 'modified',
      additions: 10,
      deletions: 2,
      patch: patchOf(12, i),
      fingerprint: `fp-${i}-${i === changed ? 'b' : 'a'}`,
      viewed: false,
      uncommitted: 'changed',
    });
  return { files: list, baseRef: 'main', uncommittedFiles: files };
}

const lines: string[] = [];

function line(text: string): void {
  lines.push(text);
  console.log(text);
}

async function main(): Promise<void> {
  const big = patchOf(20_000);
  const parseMs = timedSync(() => parsePatch(big), 15);
  const splitMs = timedSync(() => big.split('\n'), 15);
  line(
    `parsePatch of 20,000 lines: ${parseMs.toFixed(2)} ms, splitting into lines ${splitMs.toFixed(2)} ms, ratio ${(parseMs / splitMs).toFixed(2)}x, target ≤ 20 ms, ${parseMs <= 20 ? 'met' : 'missed'}`,
  );

  // The two answers differ only in the fingerprint of file 500: fp-500-a in `held`, fp-500-b in
  // `next`. The other 999 files are equal in content but are separate objects.
  const held = answer(1000, -1);
  const next = answer(1000, 500);
  const keepMs = timedSync(() => keepUnchanged(held, next), 15);
  const jsonMs = timedSync(() => JSON.stringify(next), 15);
  line(
    `keepUnchanged of 1,000 files: ${keepMs.toFixed(2)} ms, one JSON.stringify ${jsonMs.toFixed(2)} ms, ratio ${(keepMs / jsonMs).toFixed(2)}x, target ≤ 5 ms, ${keepMs <= 5 ? 'met' : 'missed'}`,
  );

  const folder = mkdtempSync(join(tmpdir(), 'dovrin-bench-patch-'));
  const browser = await launchBrowser();
  try {
    const esbuild = await import('esbuild');
    // Bundles the page as a classic script, since Chromium refuses module scripts from file URLs.
    // The `define` fills in `process.env.NODE_ENV`, as a browser has no `process`. The entry path
    // starts at the working directory, so the bench must be run from the folder that holds
    // `bench`.
    await esbuild.build({
      entryPoints: [join(process.cwd(), 'bench', '_patch-page.tsx')],
      outdir: folder,
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    // The script and stylesheet names follow the entry point's name, so renaming that file means
    // changing them here too.
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="_patch-page.css"></head><body></body><script src="_patch-page.js"></script></html>',
    );
    const page = await browser.context.newPage();
    // Passes page errors on to the terminal; otherwise a broken bundle would show only as a
    // timeout in the wait below.
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    page.on(
      'console',
      (message) => message.type() === 'error' && console.error(`page: ${message.text()}`),
    );
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(pathToFileURL(join(folder, 'index.html')).href);
    // The page is ready once its script has put `paintRows` on `window`.
    await page.waitForFunction(() => 'paintRows' in window, null, { timeout: 10_000 });
    const rowsPatch = patchOf(5_000);
    // Takes the text from the parsed rows, not the raw patch, so both paints show the same lines.
    const text = parsePatch(rowsPatch)
      .map((row) => row.text)
      .join('\n');
    // The counts match the generated pattern: a quarter of 5,000 lines is 1,250 each.
    const file: DiffFile = {
      path: 'src/big.ts',
      status: 'modified',
      additions: 1250,
      deletions: 1250,
      patch: rowsPatch,
    };
    const rowsTimes: number[] = [];
    const preTimes: number[] = [];
    // Rows and `<pre>` alternate within a round, so a slow spell of the machine tends to touch
    // both.
    for (let i = 0; i < 7; i += 1) {
      rowsTimes.push(
        await page.evaluate(
          (f) => (window as unknown as { paintRows(f: DiffFile): Promise<number> }).paintRows(f),
          file,
        ),
      );
      preTimes.push(
        await page.evaluate(
          (t) => (window as unknown as { paintPre(t: string): Promise<number> }).paintPre(t),
          text,
        ),
      );
    }
    // Drops the first two rounds as warm-up and takes the median of the other five.
    const rowsMs = median(rowsTimes.slice(2));
    const preMs = median(preTimes.slice(2));
    line(
      `first paint of 5,000 patch rows: ${rowsMs.toFixed(1)} ms, the same lines in one <pre> ${preMs.toFixed(1)} ms, ratio ${(rowsMs / preMs).toFixed(2)}x, target ≤ 300 ms, ${rowsMs <= 300 ? 'met' : 'missed'}`,
    );
    // Only the times decide the verdict; the ratios are printed for comparison.
    const met = parseMs <= 20 && keepMs <= 5 && rowsMs <= 300;
    console.log(
      `patch: parse ${parseMs.toFixed(2)} ms (split ${splitMs.toFixed(2)} ms), keep ${keepMs.toFixed(2)} ms (JSON ${jsonMs.toFixed(2)} ms), paint ${rowsMs.toFixed(1)} ms (<pre> ${preMs.toFixed(1)} ms), targets ≤ 20 / 5 / 300 ms, ${met ? 'met' : 'missed'}`,
    );
  } finally {
    // The browser goes first, because its page was loaded from the folder removed next.
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
