// `npm run bench -- terminal-view`: in Chromium, 20 MB of mixed text and colour sequences printed
// by `cat` in a terminal, from the pty through the reference daemon (its own process), the
// socket and the workspace screen's terminal view, timed from the Enter key to the end mark on
// screen; beside writing the same bytes into a bare emulator with the view's settings on the same
// page. Also the time from a keystroke to its echo on screen, on idle loopback.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DovrinClient } from '../core/client';
import { nodeWebSocket } from '../core/client/testing/node-websocket';
import type { Workspace } from '../core/records';
import { bundleDaemon } from '../daemon/testing/bundle';
import { startDaemonProcess } from '../daemon/testing/child-process';
import { makeRepo, tempFolder } from '../daemon/testing/git-fixture';
import { launchBrowser } from '../e2e/harness/chromium';
import { buildGallery } from '../e2e/harness/gallery';
import { STAGE, openStage } from '../e2e/harness/stage';
import { serveFolder } from '../e2e/harness/static-server';
import { median, percentile } from './_timing';

/**
 * Prepares a coloured log file, starts the daemon, browser and static server, and uses a separate
 * client to create the workspace that the page then opens. On that page it measures key echoes
 * first, then the log printed through the terminal, then the same text in a bare emulator. Start
 * and end times are both read from the page's own clock, so delays in the driving process do not
 * enter the figures. The finally block shuts everything down, whether or not a round failed.
 */
const TARGET_RATIO = 0.8;
/** Keystroke to echo on idle loopback, p95. */
const TARGET_ECHO_MS = 40;
const MB = 1_000_000;
const ROUNDS = 2;
const KEYS = 30;

const folders: string[] = [];
const tmp = tempFolder('bench-terminal-view', folders);
const file = join(tmp, 'mixed.log');
const lines: string[] = [];
for (let i = 0, size = 0; size < 20 * MB; i++) {
  const line =
    `\x1b[2m12:${String(i % 60).padStart(2, '0')}:07\x1b[0m \x1b[${31 + (i % 7)}mINFO\x1b[0m ` +
    `GET /api/items/${i} \x1b[1m200\x1b[0m in \x1b[38;5;${i % 256}m${i % 97}ms\x1b[0m ünïcødé 漢字 ok\n`;
  lines.push(line);
  size += Buffer.byteLength(line);
}
const text = lines.join('');
writeFileSync(file, text);
const bytes = Buffer.byteLength(text);

await buildGallery();
/**
 * The process id in the folder name keeps two benchmarks running at once from sharing a bundle.
 */
const out = join(import.meta.dirname, '..', 'build', `bench-terminal-view-${process.pid}`);
const daemon = await startDaemonProcess({
  entry: await bundleDaemon(out),
  env: { SHELL: '/bin/sh', PS1: '$ ' },
});
const [browser, server] = await Promise.all([launchBrowser(), serveFolder(STAGE)]);
/**
 * Declared outside the try so that the finally block can reach it; it stays undefined if
 * connecting fails.
 */
let connected: DovrinClient | undefined;
try {
  const client = await DovrinClient.connect({
    url: daemon.url as string,
    token: daemon.token as string,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  connected = client;
  // The workspace needs the repository's id, and the page needs the workspace's id, so these steps
  // must run in this order before the stage opens.
  const { repo } = await client.request<{ repo: { id: string } }>('repo.register', {
    path: makeRepo(tmp),
  });
  const { workspace } = await client.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  const page = await openStage(
    browser,
    server,
    { url: daemon.url as string, token: daemon.token as string },
    workspace.id,
    { width: 1440, height: 900 },
  );
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  await page.getByRole('tab', { name: 'Terminal' }).click();
  await page.locator('.bp-terminal .xterm-rows').waitFor({ timeout: 15_000 });
  // The click gives the terminal the keyboard focus. Waiting for the dollar sign, which is the
  // prompt set in the daemon's environment, makes sure the shell is ready before keys are sent.
  await page.locator('.bp-terminal').click();
  await page.locator('.bp-terminal .xterm-rows', { hasText: '$' }).waitFor({ timeout: 15_000 });

  // The page notes when the last key went down, and waits for a text on the rows it watches.
  await page.evaluate(() => {
    const w = window as unknown as {
      keyAt: number;
      seen(rows: Element, test: (text: string) => boolean): Promise<number>;
    };
    // Listening in the capture phase notes the time before handlers deeper in the page do their
    // work. Each key overwrites the last, so after a typed command the value belongs to Enter.
    document.addEventListener('keydown', () => (w.keyAt = performance.now()), true);
    w.seen = (rows, test) =>
      new Promise((done) => {
        // The test runs when the rows change, not at once, so a watch must be set before the
        // action that causes the change. If the text does not come, the promise stays pending.
        const watch = new MutationObserver(() => {
          if (!test(rows.textContent ?? '')) return;
          watch.disconnect();
          done(performance.now());
        });
        watch.observe(rows, { subtree: true, childList: true, characterData: true });
      });
  });
  // The promises are parked on the window because each measurement spans several evaluate calls:
  // one sets the watch, a later one awaits it.
  type Watching = {
    keyAt: number;
    seen(rows: Element, test: (text: string) => boolean): Promise<number>;
    echo?: Promise<number>;
    done?: Promise<number>;
  };

  const echoes: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // The callback stores the promise without returning it. Returning it would make evaluate wait
    // for an echo before the key had been pressed.
    await page.evaluate((n) => {
      const w = window as unknown as Watching;
      const rows = document.querySelector('.bp-terminal .xterm-rows') as Element;
      // Earlier keys leave their letters on the line, so key number n, counted from 0, has arrived
      // once more than n are visible: the fifth press waits for five. This needs a screen with no
      // other q on it.
      w.echo = w.seen(rows, (t) => (t.match(/q/g) ?? []).length > n);
    }, i);
    await page.keyboard.press('q');
    echoes.push(
      await page.evaluate(async () => {
        const w = window as unknown as Watching;
        return (await (w.echo as Promise<number>)) - w.keyAt;
      }),
    );
  }
  // Clears the typed letters from the shell's input line; otherwise they would become the start of
  // the cat command.
  await page.keyboard.press('Control+U');

  const through: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await page.evaluate((mark) => {
      const w = window as unknown as Watching;
      const rows = document.querySelector('.bp-terminal .xterm-rows') as Element;
      // The round number keeps round 2 from ending on a mark that round 1 left on screen.
      w.done = w.seen(rows, (t) => t.includes(mark));
    }, `ENDMARK${round}`);
    // The shell joins END""MARK1 into ENDMARK1 when it runs echo. The typed command therefore does
    // not contain the mark, and its own echo cannot end the timing early.
    await page.keyboard.type(`cat '${file}'; echo END""MARK${round}`);
    await page.keyboard.press('Enter');
    const ms = await page.evaluate(async () => {
      const w = window as unknown as Watching;
      // Counted from Enter, so the time spent typing the command is left out.
      return (await (w.done as Promise<number>)) - w.keyAt;
    });
    through.push(ms);
    console.log(`round ${round}: through the daemon and the view ${rate(ms).toFixed(1)} MB/s`);
  }

  // The yardstick: the bytes the pty gives (line feeds as CR LF) written to a bare emulator of the
  // same size on the same page, in pieces as a socket brings them.
  const ptyText = text.replaceAll('\n', '\r\n') + 'ENDMARK\r\n';
  const bare: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const ms = await page.evaluate(async (data) => {
      const w = window as unknown as Watching & {
        stage: { bareTerminal(el: HTMLElement): { write(d: string): void; dispose(): void } };
      };
      const view = document.querySelector('.bp-terminal') as HTMLElement;
      const box = view.getBoundingClientRect();
      const host = document.createElement('div');
      // Laid exactly over the view's box, so the bare emulator gets the same pixel area to fill.
      host.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;z-index:10`;
      document.body.append(host);
      const terminal = w.stage.bareTerminal(host);
      const rows = host.querySelector('.xterm-rows') as Element;
      // The watch is in place before the first write. A plain mark is enough here, as each round
      // has its own emulator and rows.
      const done = w.seen(rows, (t) => t.includes('ENDMARK'));
      const start = performance.now();
      for (let at = 0; at < data.length; at += 65_536) terminal.write(data.slice(at, at + 65_536));
      const ms = (await done) - start;
      // Removing both the emulator and its element lets the next round start from an empty one.
      terminal.dispose();
      host.remove();
      return ms;
    }, ptyText);
    bare.push(ms);
    console.log(`round ${round}: bare emulator ${rate(ms).toFixed(1)} MB/s`);
  }

  // The shortest round stands for each side. Both rates use the file's byte count, so the ratio is
  // really bare time over view time: 2,000 ms against 2,500 ms gives 0.80, which just meets the
  // target.
  const viewRate = rate(Math.min(...through));
  const bareRate = rate(Math.min(...bare));
  const ratio = viewRate / bareRate;
  console.log(
    `keystroke to echo on idle loopback: p50 ${median(echoes).toFixed(1)} ms, ` +
      `p95 ${percentile(echoes, 95).toFixed(1)} ms over ${KEYS} keys (a frame is 16.7 ms)`,
  );
  const echo95 = percentile(echoes, 95);
  // Throughput must be high enough and the slow end of the echoes low enough; one without the
  // other is a miss.
  const met = ratio >= TARGET_RATIO && echo95 <= TARGET_ECHO_MS;
  console.log(
    `terminal view, ${(bytes / MB).toFixed(1)} MB of text and colour: ${viewRate.toFixed(1)} MB/s ` +
      `from the pty through the daemon and the view, ${bareRate.toFixed(1)} MB/s bare emulator, ` +
      `ratio ${ratio.toFixed(2)} (≥ ${TARGET_RATIO}x); keystroke to echo p95 ${echo95.toFixed(1)} ms ` +
      `(≤ ${TARGET_ECHO_MS} ms): ${met ? 'met' : 'missed'}`,
  );
} finally {
  connected?.close();
  await Promise.all([browser.close(), server.close(), daemon.stop()]);
  // Deleted after the daemon has stopped, because its program was bundled into this folder.
  rmSync(out, { recursive: true, force: true });
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

/**
 * Decimal megabytes of the log file per second: 20 MB in 4,000 ms is 5 MB/s.
 */
function rate(ms: number): number {
  return bytes / MB / (ms / 1000);
}
