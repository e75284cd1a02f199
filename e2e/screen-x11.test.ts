/*
 * Drives a screen session against a real X server: Xvfb shows a red and blue test window, the
 * stage serves that display, and a browser page views it. Input leaves through the page and is
 * checked where it lands, in the events the X window records, while picture and clipboard are read
 * back from the page. The tests share one page and one live session, and the last test closes that
 * page, so it has to stay last.
 */
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { XEvent } from 'x11';
import {
  startScreenStage,
  startSession,
  waitForPhase,
  type ScreenStage,
} from './harness/screen-stage';
import { openTestWindow, startXvfb, type TestWindow, type Xvfb } from './harness/xvfb';

const RED = 0xff0000;
const BLUE = 0x0000ff;

let xvfb: Xvfb;
let xwin: TestWindow;
let stage: ScreenStage;
let page: Page;

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  xwin = await openTestWindow(xvfb.display, [RED, BLUE]);
  stage = await startScreenStage({ DOVRIN_SCREEN: 'x11', DOVRIN_SCREEN_DISPLAY: xvfb.display });
  page = await stage.open();
  await startSession(page, { size: { width: 1280, height: 720 } });
  await waitForPhase(page, 'live', 20_000);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, and the catch covers a page the last
  // test has already closed.
  await page?.evaluate(() => window.screenStage.close()).catch(() => undefined);
  await stage?.close();
  xwin?.close();
  await xvfb?.close();
});

const seen = (name: string, test: (e: XEvent) => boolean = () => true) =>
  xwin.events.filter((e) => e.name === name && test(e));

const waitFor = (what: () => unknown, timeout = 5000) =>
  expect.poll(() => Boolean(what()), { timeout }).toBe(true);

const input = (event: Record<string, unknown>) =>
  page.evaluate((e) => window.screenStage.sendInput(e as never), event);

it('shows the display’s picture on the canvas', async () => {
  await waitFor(
    async () => (await page.evaluate(() => window.screenStage.canvasSize().width)) === 1280,
  );
  const [left, right] = await page.evaluate(() => [
    window.screenStage.pixel(320, 360),
    window.screenStage.pixel(960, 360),
  ]);
  expect(left?.[0]).toBeGreaterThan(200);
  expect(left?.[2]).toBeLessThan(60);
  expect(right?.[2]).toBeGreaterThan(200);
  expect(right?.[0]).toBeLessThan(60);
  expect(
    (await page.evaluate(() => window.screenStage.snapshot()))?.displays.length,
  ).toBeGreaterThan(0);
});

it('moves, clicks and types in an X window, and presses no key outside the table', async () => {
  // Emptied in place, so events from the connection so far do not count below.
  xwin.events.length = 0;
  // Positions are fractions of the display: 0.25 of 1280 and 0.5 of 720 give the 320, 360 expected
  // below.
  await input({ t: 'move', x: 0.25, y: 0.5 });
  await input({ t: 'button', button: 0, down: true });
  await input({ t: 'button', button: 0, down: false });
  await input({ t: 'key', code: 'Foo', down: true });
  await input({ t: 'key', code: 'KeyA', down: true });
  await input({ t: 'key', code: 'KeyA', down: false });
  // The release is the last input sent and X delivers events in order, so once it shows the
  // earlier ones are in.
  await waitFor(() => seen('KeyRelease').length > 0);
  expect(seen('MotionNotify').at(-1)).toMatchObject({ x: 320, y: 360 });
  // The browser counts the left button as 0, X as 1.
  expect(seen('ButtonPress').map((e) => e.keycode)).toEqual([1]);
  expect(seen('ButtonRelease').map((e) => e.keycode)).toEqual([1]);
  expect(seen('KeyPress').map((e) => e.keycode)).toEqual([38]);
  expect(seen('KeyRelease').map((e) => e.keycode)).toEqual([38]);
});

it('sends a text copied on the host to the viewer', async () => {
  const copy = spawn('xclip', ['-selection', 'clipboard', '-i'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  copy.stdin.end('copied there ✓');
  await waitFor(
    async () =>
      (await page.evaluate(() => window.screenStage.written())).includes('copied there ✓'),
    10_000,
  );
});

it('lets go of a key held by a viewer that goes away', async () => {
  xwin.events.length = 0;
  await input({ t: 'key', code: 'KeyB', down: true });
  await waitFor(() => seen('KeyPress', (e) => e.keycode === 56).length === 1);
  // No key-up is ever sent for KeyB, so the release has to come from the host's side.
  await page.close();
  await waitFor(() => seen('KeyRelease', (e) => e.keycode === 56).length === 1, 15_000);
});
