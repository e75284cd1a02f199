/*
 * Exercises the list of screens in the sidebar and the page a host's screen opens on, first with a
 * scripted host, then with this machine's own screen on a real X display. Clicks go in through the
 * page; the results are read from the DOM, from the messages studio received and from the events
 * xwin recorded. The tests share one window and run in order: the first signs in, which brings the
 * sidebar rows later ones click, and the last signs out. studio is stopped once the tests that
 * need it live are done.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XEvent } from 'x11';
import { isolate } from '../core/rules/isolate';
import { fitPicture } from '../page/screen/geometry';
import { askDaemon } from './harness/daemons';
import { snap } from './harness/gallery';
import {
  openWorkspaceScreen,
  received,
  screenView,
  startScreenWorld,
  until,
  waitLive,
  type Member,
  type ScreenWindow,
  type ScreenWorld,
} from './harness/screen-world';
import { openTestWindow, startXvfb, type TestWindow, type Xvfb } from './harness/xvfb';

// The app's own daemon ("desk") shares a virtual X display and may be viewed from its own
// window (the development switch), and is the hub of "studio", whose screen is scripted.
let xvfb: Xvfb;
let xwin: TestWindow;
let world: ScreenWorld;
let studio: Member;
let win: ScreenWindow;
let page: Page;

beforeAll(async () => {
  xvfb = await startXvfb(1280, 720);
  xwin = await openTestWindow(xvfb.display, [0xff0000, 0x0000ff]);
  // The X display has to be up before the world starts, since the app gets its name through the
  // environment.
  world = await startScreenWorld({
    members: { studio: null },
    appEnv: {
      DOVRIN_SCREEN_ANY_HOST: '1',
      DOVRIN_SCREEN: 'x11',
      DOVRIN_SCREEN_DISPLAY: xvfb.display,
    },
  });
  studio = world.members.studio as Member;
  win = await world.open();
  page = win.page;
}, 90_000);
// The optional calls matter when beforeAll failed partway and left some of these unset. The world
// closes first because its app is still using the display.
afterAll(async () => {
  await world?.close();
  xwin?.close();
  await xvfb?.close();
});

const sidebar = () => page.getByRole('complementary', { name: 'Sidebar' });
/**
 * With exact matching the label must agree character for character, so the name goes through
 * isolate and the apostrophe is the typographic one.
 */
const screenRow = (name: string) =>
  sidebar().getByRole('button', { name: `${isolate(name)}’s screen`, exact: true });
const pageHeader = () => page.locator('.host-screen:not([hidden]) .host-screen-header');
/**
 * Counts messages since the last `received(studio, true)`, which empties the record; a test that
 * expects exactly one has to empty it first.
 */
const controls = async (t: string) =>
  (await received(studio)).filter((r) => r.channel === 'control' && r.message.t === t);

describe('Screens and the host screen page', () => {
  it('lists the screens once signed in, this machine too with the switch', async () => {
    // Waiting for Settings proves the sidebar is drawn, so the zero count after it means signed
    // out and not merely too early.
    await sidebar().getByRole('button', { name: 'Settings', exact: true }).waitFor();
    expect(await sidebar().getByText('Screens', { exact: true }).count()).toBe(0);
    await world.signIn();
    await screenRow('studio').waitFor({ timeout: 10_000 });
    await screenRow('desk').waitFor();
    await snap(page, 'sidebar-screens', { locator: sidebar() });
  });

  it('opens a host’s page; elsewhere it pauses and mutes, its own Mute kept', async () => {
    await screenRow('studio').click();
    // textContent joins the host's name and its kind with nothing between them, hence
    // 'studioComputer'.
    await expect.poll(() => pageHeader().textContent(), { timeout: 5000 }).toBe('studioComputer');
    const view = screenView(page, 'studio');
    await waitLive(view);
    await snap(page, 'host-screen-page');

    await received(studio, true);
    await sidebar().getByRole('button', { name: 'Home', exact: true }).click();
    await until(async () => (await controls('pause')).length === 1, 'the pause');
    expect((await win.sounds()).at(-1)?.muted).toBe(true);
    await screenRow('studio').click();
    await until(async () => (await controls('resume')).length === 1, 'the resume');
    expect((await win.sounds()).at(-1)?.muted).toBe(false);
    const box = await view.boundingBox();
    // The pointer has to move over the view for its toolbar to show. A button still called Mute,
    // not Unmute, tells that leaving the page did not touch the view's own setting.
    await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 200);
    await page.mouse.move((box?.x ?? 0) + 205, (box?.y ?? 0) + 200);
    await view.getByRole('button', { name: 'Mute', exact: true }).waitFor();
  });

  it('closes the page when the host’s workspace opens its screen tab, and the other way', async () => {
    await openWorkspaceScreen(page, studio);
    await expect.poll(() => page.locator('.host-screen').count()).toBe(0);
    expect(await screenRow('studio').locator('.side-live').count()).toBe(0);
    await screenRow('studio').click();
    await waitLive(screenView(page, 'studio'));
    expect(await page.locator('[role="tab"][data-tab="screen"]').count()).toBe(0);
  });

  it('closes a workspace’s screen tab when the workspace is archived', async () => {
    const tab = await openWorkspaceScreen(page, studio);
    expect(await tab.isVisible()).toBe(true);
    // The archive request goes straight to the daemon, so the window has to close the tab on a
    // change it did not make itself.
    await askDaemon(studio, 'workspace.archive', { workspaceId: studio.workspace.id });
    await expect.poll(() => page.locator('[role="tab"][data-tab="screen"]').count()).toBe(0);
    await screenView(page, 'studio').waitFor({ state: 'detached' });
  });

  it('says the host is offline once it stops, on a page that stays open', async () => {
    await screenRow('studio').click();
    await waitLive(screenView(page, 'studio'));
    // Nothing after this may need studio, as it is not started again.
    await studio.stop();
    await expect
      .poll(() => pageHeader().locator('.host-screen-kind').textContent(), { timeout: 15_000 })
      .toBe('Computer · offline');
  });
});

describe('this machine’s own screen on a virtual display', () => {
  let view: Locator;

  it('lands a click within a pixel of its place and types keys as their keycodes', async () => {
    await screenRow('desk').click();
    view = screenView(page, 'desk');
    await waitLive(view);
    const layer = await view.getByTestId('screen-layer').boundingBox();
    if (!layer) throw new Error('no layer');
    // The rectangle is relative to the layer, so a page position adds the layer's own offset to
    // it.
    const rect = fitPicture(layer, { width: 1280, height: 720 });
    xwin.events.length = 0;
    const at = { x: 0.25, y: 0.5 };
    await page.mouse.click(
      layer.x + rect.x + rect.width * at.x,
      layer.y + rect.y + rect.height * at.y,
    );
    await page.keyboard.press('KeyA');
    const seen = (name: string) => xwin.events.filter((e: XEvent) => e.name === name);
    // The key's release is the last event the input causes, so once it is seen the button and key
    // presses before it are recorded too.
    await until(() => seen('KeyRelease').length > 0, 'the key in the X window', 10_000);
    const press = seen('ButtonPress')[0] as (XEvent & { x: number; y: number }) | undefined;
    // 0.25 of 1280 is 320 and 0.5 of 720 is 360. Without any press the fallback of -9 gives a
    // distance of 329, which fails the check.
    expect(Math.abs((press?.x ?? -9) - 320)).toBeLessThanOrEqual(1);
    expect(Math.abs((press?.y ?? -9) - 360)).toBeLessThanOrEqual(1);
    // Comparing the whole list also catches a repeated or an extra key press.
    expect(seen('KeyPress').map((e) => e.keycode)).toEqual([38]);
  });

  it('closes the page at sign-out, back at Home', async () => {
    await world.signOut();
    await page.getByRole('heading', { name: 'Home' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.host-screen').count()).toBe(0);
    expect(await sidebar().getByText('Screens', { exact: true }).count()).toBe(0);
  });
});
