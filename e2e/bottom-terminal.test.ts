/*
 * Follows the terminal from the key press to the shell and back to the screen: shortcuts, a large
 * paste, drawing, focus and the loss of the daemon. The first three tests start from
 * `openTerminal`, which waits for the shell's prompt before anything is typed. Many commands
 * contain a small sum, so that the result on screen can be told from the echo of the typed line.
 * The tests share one stage, except that the last one talks to a daemon of its own, since it stops
 * and restarts it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatWorld } from '../daemon/chats/chat-testing';
import { startTestDaemon } from '../daemon/testing';
import { GONE_TEXT } from '../page/workspace/terminal/terminal-stream';
import { createWorkspace, registerRepo } from './harness/daemons';
import { snap } from './harness/gallery';
import type { BrowserSession } from './harness/chromium';
import { openStage, startChatStage, type ChatStage, type StageHandle } from './harness/stage';
import type { StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;
let world: ChatWorld;
let stage: ChatStage | undefined;

beforeAll(async () => {
  // a plain shell, whatever start-up files this machine's login shell reads
  process.env.SHELL = '/bin/sh';
  stage = await startChatStage('dovrin-e2e-terminal');
  ({ browser, server, world } = stage);
}, 240_000);
afterAll(() => stage?.close());

/** A workspace's screen with a new terminal open and focused, and its rows. */
async function openTerminal(): Promise<{ page: Page; path: string; rows: () => Promise<string> }> {
  const ws = await world.addWorkspace();
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  await page.getByRole('tab', { name: 'Terminal' }).click();
  const rows = page.locator('.bp-terminal .xterm-rows');
  await rows.waitFor({ timeout: 10_000 });
  await page.locator('.bp-terminal').click();
  const text = async () => (await rows.textContent()) ?? '';
  // Waits for a prompt ending in `$`, or `#` for root, so that the shell is ready for what the
  // test types next.
  await expect.poll(text, { timeout: 10_000 }).toMatch(/[$#]\s*$/);
  // `rows` is a function that reads the screen at each call, so it can be polled.
  return { page, path: ws.path, rows: text };
}

it('clears on Meta+K alone, leaving Control+K and Meta+Shift+K to the shell', async () => {
  const { page, rows } = await openTerminal();
  await page.keyboard.type('echo first-$((1 + 1))\n');
  await expect.poll(rows, { timeout: 10_000 }).toContain('first-2');
  await page.keyboard.press('Control+K');
  await page.keyboard.press('Meta+Shift+K');
  // `^K` is the echo of the control character, which shows that the key was passed on. The earlier
  // output must still be there, as neither shortcut may clear it.
  await expect.poll(rows, { timeout: 5_000 }).toContain('^K');
  expect(await rows()).toContain('first-2');
  // Erases the pending input line, so that the leftover control character does not become part of
  // the next command.
  await page.keyboard.press('Control+U');
  await page.keyboard.press('Meta+K');
  await expect.poll(rows, { timeout: 5_000 }).not.toContain('first-2');
  // Shows that clearing emptied the screen without ending the shell or its input.
  await page.keyboard.type('echo after-$((2 + 2))\n');
  await expect.poll(rows, { timeout: 10_000 }).toContain('after-4');
  await page.close();
});

it('sends a 1 MB paste whole and in order, in pieces of 65,536 units', async () => {
  // the pieces as they leave the page, seen on its daemon socket (held by a worker) from outside
  const inputs: number[] = [];
  // Stays off while the terminal is opened and the command typed, so that the list holds the
  // frames of the paste alone.
  let counting = false;
  // Has to be registered before `openTerminal`, which makes the page; the socket could otherwise
  // be open before anyone listens.
  browser.context.once('page', (opened) =>
    opened.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (!counting || typeof payload !== 'string' || !payload.includes('"terminal.input"')) {
          return;
        }
        inputs.push((JSON.parse(payload) as { params: { data: string } }).params.data.length);
      }),
    ),
  );
  const { page, path, rows } = await openTerminal();
  // the shell reads exactly the pasted size, without echo or line editing
  await page.keyboard.type(
    'stty -icanon -echo; echo "reading $((6 * 7))"; head -c 1048576 > paste.txt; stty sane; echo "pasted $(wc -c < paste.txt)"\n',
  );
  // This is printed after echo and line editing are turned off, so the paste must not start
  // earlier.
  await expect.poll(rows, { timeout: 10_000 }).toContain('reading 42');
  // The text runs 0:1:2: and so on, so a lost or swapped piece changes it. The numbers up to
  // 199,999 give 1,288,890 characters, which are cut to the 1,048,576 that `head` waits for.
  const pasted = Array.from({ length: 200_000 }, (_, i) => `${i}:`)
    .join('')
    .slice(0, 1_048_576);
  counting = true;
  // Hands the terminal's text area a paste event with its own data, so the system clipboard is not
  // involved.
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const area = document.querySelector('.bp-terminal textarea') as HTMLTextAreaElement;
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, pasted);
  await expect.poll(rows, { timeout: 20_000 }).toContain('pasted 1048576');
  // Compared to a boolean first, so that a mismatch does not print a megabyte of difference.
  expect(readFileSync(join(path, 'paste.txt'), 'utf8') === pasted).toBe(true);
  // 1,048,576 divided by 65,536 is exactly 16, so there is no shorter piece at the end. The text
  // is plain ASCII, which makes its units and its bytes the same number.
  await expect.poll(() => inputs, { timeout: 5000 }).toEqual(Array(16).fill(65_536));
  await page.close();
});

it('draws in the shipped font and the colour scheme, and opens a printed address through a new window', async () => {
  const { page, rows } = await openTerminal();
  // the font's files, the smallest ones too, come from the page's own origin, as its
  // content-security policy allows
  const faces = await page.evaluate(async () =>
    (await document.fonts.load("12px 'Geist Mono'", 'ls \u2500 \u0460')).map((f) => f.status),
  );
  // The sample mixes Latin letters, a box-drawing character and a Cyrillic one, and a face is
  // loaded for each of the three ranges.
  expect(faces).toEqual(['loaded', 'loaded', 'loaded']);
  const ink = () =>
    page.locator('.bp-terminal .xterm-rows').evaluate((e) => getComputedStyle(e).color);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(ink, { timeout: 5_000 }).toBe('rgb(228, 228, 234)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(ink, { timeout: 5_000 }).toBe('rgb(28, 28, 33)');

  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  // The `%s` keeps the typed line from containing the finished sentence, and the full stop after
  // the address checks that it is not taken into the link.
  await page.keyboard.type("printf 'docs at %s.\\n' http://localhost:5173/guide\n");
  await expect.poll(rows, { timeout: 10_000 }).toContain('docs at http://localhost:5173/guide.');
  // the printed row's address, found by its place on screen
  const box = await page.evaluate(() => {
    const row = [...document.querySelectorAll('.bp-terminal .xterm-rows > div')].find((r) =>
      r.textContent?.startsWith('docs at'),
    ) as HTMLElement;
    const rect = row.getBoundingClientRect();
    const cell = rect.width / (row.textContent?.length ?? 1);
    // The address starts after the eight characters of `docs at `, so a point 12.5 character
    // widths along lies inside it and not at its edge.
    return { x: rect.left + cell * 12.5, y: rect.top + rect.height / 2 };
  });
  // The pointer moves over the row before the click, because the terminal finds a link when it is
  // hovered.
  await page.mouse.move(box.x, box.y);
  await page.mouse.move(box.x + 2, box.y);
  await page.mouse.click(box.x + 2, box.y);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened), {
      timeout: 5_000,
    })
    .toEqual(['http://localhost:5173/guide']);
  await page.close();
});

it('takes the keyboard when asked for, a new terminal or a click on its tab, never when shown again', async () => {
  const ws = await world.addWorkspace();
  const page = await openStage(browser, server, world.daemon, ws.id, { width: 1440, height: 900 });
  const inShell = () =>
    page.evaluate(() => document.activeElement?.closest('.bp-terminal') != null);
  // Enter on the placeholder's own button opens a terminal, which takes the keyboard
  await page.getByRole('tab', { name: 'Terminal' }).focus();
  await page.keyboard.press('Enter');
  const rows = page.locator('.bp-terminal .xterm-rows');
  await rows.waitFor({ timeout: 10_000 });
  await expect.poll(inShell, { timeout: 5_000 }).toBe(true);
  await expect
    .poll(async () => (await rows.textContent()) ?? '', { timeout: 10_000 })
    .toMatch(/[$#]\s*$/);

  // the review column hidden and shown again while the composer has the keyboard
  const composer = page.getByRole('combobox', { name: 'Message' });
  await composer.click();
  const toggle = () =>
    page.evaluate(() =>
      (window as unknown as { stage: StageHandle }).stage.uiStore.dispatch({
        type: 'toggle-review-panel',
      }),
    );
  await toggle();
  // Waits until the terminal has left the page, so that the second toggle really builds it again.
  await expect.poll(() => page.locator('.bp-terminal').count()).toBe(0);
  await toggle();
  await rows.waitFor({ timeout: 10_000 });
  // two frames: the pane's fit, and a focus that would follow it
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await inShell()).toBe(false);
  await page.keyboard.type('echo typed-here');
  // No Enter is typed, so the text stays in the composer, where it can be read back.
  expect(await composer.inputValue()).toBe('echo typed-here');
  expect(await rows.textContent()).not.toContain('typed-here');

  // a click anywhere on the tab, not only on its words, asks for it again
  const tab = page.getByRole('tab', { name: /Terminal \d|sh/ });
  const box = await tab.boundingBox();
  if (!box) throw new Error('the terminal tab has no box');
  // Three pixels from the left edge lies on the tab but beside its label.
  await page.mouse.click(box.x + 3, box.y + box.height / 2);
  await expect.poll(inShell, { timeout: 5_000 }).toBe(true);
  await page.close();
});

it('ends a terminal its restarted daemon no longer has, on its last screen, and offers a new one', async () => {
  // a daemon of its own, started again on the same data folder and port
  const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-e2e-terminal-restart-'));
  let daemon = await startTestDaemon({ dataDir, hostName: 'studio' });
  // The second start reuses both, so that the page already open can reconnect to the same address
  // with the same token.
  const { port, token } = daemon;
  try {
    const repo = await registerRepo(daemon, world.parent, 'restarted');
    const ws = await createWorkspace(daemon, repo.id);
    const page = await openStage(browser, server, daemon, ws.id, { width: 1440, height: 900 });
    await page.getByRole('tab', { name: 'Terminal' }).click();
    const rows = page.locator('.bp-terminal .xterm-rows');
    await rows.waitFor({ timeout: 10_000 });
    const text = async () => (await rows.textContent()) ?? '';
    await expect.poll(text, { timeout: 10_000 }).toMatch(/[$#]\s*$/);
    await page.locator('.bp-terminal').click();
    await page.keyboard.type('echo before-$((1 + 1))\n');
    await expect.poll(text, { timeout: 10_000 }).toContain('before-2');

    await daemon.stop();
    // Assigned to the same variable, so that the `finally` block stops the daemon that is running
    // by then.
    daemon = await startTestDaemon({ dataDir, port, token, hostName: 'studio' });
    const ended = page.getByRole('status').filter({ hasText: 'Terminal 1 has ended.' });
    await ended.waitFor({ timeout: 20_000 });
    expect(await text()).toContain('before-2');
    // The ending is written below the last screen and does not replace it, so both texts have to
    // be found.
    expect(await text()).toContain(GONE_TEXT);
    await snap(page, 'terminal-ended', { locator: page.locator('.bp-panel') });
    // what is typed now goes nowhere
    await page.locator('.bp-terminal').click();
    await page.keyboard.type('echo after\n');
    // Asks the restarted daemon, which has seen no other typing, so an empty list means that the
    // keys were not sent.
    expect(daemon.control.requests().filter((r) => r.method === 'terminal.input')).toEqual([]);

    await ended.getByRole('button', { name: 'New terminal' }).click();
    await page.getByRole('tab', { name: 'Terminal 2' }).waitFor({ timeout: 10_000 });
    // Limited to the pane in view, since the ended terminal's rows may still be in the page beside
    // the new ones.
    const fresh = page.locator('.bp-pane:not([hidden]) .bp-terminal .xterm-rows');
    await expect
      .poll(async () => (await fresh.textContent()) ?? '', { timeout: 10_000 })
      .toMatch(/[$#]\s*$/);
    await page.close();
  } finally {
    // Stopped before its data folder is removed, so that the daemon is not left working in a
    // deleted folder.
    await daemon.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
