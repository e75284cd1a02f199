/*
 * Works a remote host's screen from real windows and checks both ends: what the view shows and
 * what the scripted host received. Mouse and keyboard go in through the page, while step makes the
 * host send something; results come from the DOM, from pixels and from the record behind received
 * and inputs. That record is emptied with `received(member, true)` just before the action a test
 * wants to count. The tests share page and view and run in order, because the second one opens the
 * session that the following ones use. Those that start driving on the shared page also end it,
 * since keys would otherwise keep going to the host.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FSI, isolate, PDI } from '../core/rules/isolate';
import { fitPicture } from '../page/screen/geometry';
import { REOPEN_GUARD_MS } from '../page/ui/use-light-dismiss';
import { snap } from './harness/gallery';
import {
  inputs,
  layerBox,
  openWorkspaceScreen,
  pixels,
  received,
  screenView,
  startScreenWorld,
  step,
  until,
  waitLive,
  workspaceRow,
  type Member,
  type ScreenWindow,
  type ScreenWorld,
} from './harness/screen-world';

// The app's own daemon ("desk") is the hub of two members with scripted screens: "studio" a
// Linux machine, "office" one that says it is Windows.
let world: ScreenWorld;
let studio: Member;
let office: Member;
let win: ScreenWindow;
let page: Page;
let view: Locator;

beforeAll(async () => {
  // office differs from studio only in the platform it reports, which the ⌘ mapping at the end
  // depends on.
  world = await startScreenWorld({ members: { studio: null, office: { platform: 'win32' } } });
  ({ studio, office } = world.members as { studio: Member; office: Member });
  await world.signIn();
  win = await world.open();
  page = win.page;
}, 90_000);
afterAll(async () => {
  await world?.close();
});

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
/**
 * Reads whatever view points to now, so a test that opens the screen again must assign view before
 * it asks.
 */
const driving = async () => (await view.getAttribute('data-driving')) === 'true';
/**
 * Turns the key inputs into short strings in order of arrival: a code of KeyA with down true
 * becomes 'KeyA↓'. Comparing such a list therefore checks the order of presses and releases as
 * well.
 */
const keys = async (member: Member) =>
  (await inputs(member))
    .filter((e) => e.t === 'key')
    .map((e) => `${String(e.code)}${e.down === true ? '↓' : '↑'}`);
const controls = async (member: Member, t: string) =>
  (await received(member)).filter((r) => r.channel === 'control' && r.message.t === t);
/**
 * Counts the requests logged so far. Tests compare it with an earlier count, as sessions opened by
 * previous tests may be in it.
 */
const opens = (member: Member) =>
  member.control.requests().filter((r) => r.method === 'screen.open').length;

/** A point of the picture as fractions of it, in page pixels. */
async function onPicture(fx: number, fy: number) {
  // Take a layer at (300, 80) of 1000 × 700 whose fitted picture is 1000 × 562.5, set 68.75 down.
  // The middle, (0.5, 0.5), is then x = 300 + 0 + 500 = 800 and y = 80 + 68.75 + 281.25 = 430. The
  // box and rect are returned too, for tests that aim at the bars or outside the picture.
  const box = await layerBox(view);
  // Only the proportion is given here; it is that of the host's 1280 × 720 display. A scripted
  // picture of another shape would shift each point computed from this.
  const rect = fitPicture(box, { width: 16, height: 9 });
  return { x: box.x + rect.x + rect.width * fx, y: box.y + rect.y + rect.height * fy, box, rect };
}

describe('a member’s screen in its workspace', () => {
  it('lists the members’ screens, and not this machine’s without the switch', async () => {
    const side = page.getByRole('complementary', { name: 'Sidebar' });
    // office is the last row expected, so the list is read only once it has appeared.
    await side.getByRole('button', { name: `${isolate('office')}’s screen` }).waitFor();
    // The labels are compared as a whole list, which checks their order and also that desk has no
    // row.
    expect(
      await side
        .getByRole('button', { name: /’s screen/ })
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
    ).toEqual([`${isolate('studio')}’s screen`, `${isolate('office')}’s screen`]);
  });

  it('connects, then shows the picture letterboxed where the layer fits it', async () => {
    // Holds back the answer to screen.open for 1.5 s, so that the connecting text stays up long
    // enough to be found and pictured.
    studio.control.delayMethod('screen.open', 1500);
    await workspaceRow(page, studio).click({ timeout: 20_000 });
    await button(page, `Show ${isolate('studio')}’s screen`).click({ timeout: 15_000 });
    view = screenView(page, 'studio');
    await view.getByText(`Connecting to ${isolate('studio')}…`).waitFor({ timeout: 5000 });
    await snap(page, 'screen-connecting');
    studio.control.clear();
    try {
      await waitLive(view);
    } catch (e) {
      console.log('VIEW', await view.evaluate((el) => el.outerHTML.slice(0, 3000)));
      console.log('REQ', JSON.stringify(studio.control.requests().map((r) => r.method)));
      await page.screenshot({ path: '/tmp/x/fail.png' });
      throw e;
    }

    const { box, rect } = await onPicture(0, 0);
    // The bars must take more than 20 px together, or the samples taken 3 px outside the picture
    // could miss them.
    expect(rect.height).toBeLessThan(box.height - 20);
    // The reader takes positions relative to the layer's box, which is why rect.y is used below
    // without adding box.y.
    const at = await pixels(page, box);
    // the bars above and below the picture are black; the picture's own rows are not
    const row = (y: number) => [0.2, 0.4, 0.6, 0.8].map((f) => at(box.width * f, y));
    // Each channel may be a little above zero, so a black that is not exact still counts as dark.
    const dark = (p: number[]) => p.every((c) => c < 12);
    for (const y of [rect.y / 2, rect.y - 3, rect.y + rect.height + 3]) {
      expect(row(y).every(dark)).toBe(true);
    }
    // One bright sample in a row is enough, since the picture may have dark spots of its own. The
    // outer two rows lie 4 px inside its edges, which would expose a picture drawn smaller than
    // the computed rectangle.
    for (const y of [rect.y + 4, rect.y + rect.height / 2, rect.y + rect.height - 4]) {
      expect(row(y).some((p) => !dark(p))).toBe(true);
    }
  });

  it('drives at a click: the place, the button, keys past every shortcut, the wheel, and lets go', async () => {
    await received(studio, true);
    const press = await onPicture(0.3, 0.4);
    await page.mouse.click(press.x, press.y);
    await until(driving, 'driving');
    await view.getByText('Hold Esc to let go').waitFor();
    await snap(page, 'screen-driving');
    // One click makes three inputs: a move, then the button down and up. The button messages carry
    // no position, so the move has to come first for the press to land in the right place.
    await until(async () => (await inputs(studio)).length >= 3, 'the click at the helper');
    const [move, down, up] = await inputs(studio);
    // A tolerance of 0.002 is 2 px on a picture 1000 px wide, room for the rounding of pointer
    // positions.
    expect(Math.abs(Number(move?.x) - 0.3)).toBeLessThan(0.002);
    expect(Math.abs(Number(move?.y) - 0.4)).toBeLessThan(0.002);
    expect([down, up]).toEqual([
      { t: 'button', button: 0, down: true },
      { t: 'button', button: 0, down: false },
    ]);

    // keys reach the host, and none of the window's shortcuts acts on them
    await page.keyboard.press('KeyA');
    for (const shortcut of ['Control+KeyK', 'Control+Comma', 'Control+Digit0', 'Control+KeyN']) {
      await page.keyboard.press(shortcut);
    }
    // KeyA gives 2 inputs and each of the four shortcuts gives 4, Control and its key both down
    // and up: 2 + 4 × 4 = 18.
    await until(async () => (await keys(studio)).length >= 18, 'the keys at the helper');
    expect((await keys(studio)).slice(0, 2)).toEqual(['KeyA↓', 'KeyA↑']);
    // An open dialog, the settings page or a hidden view would mean that the window had acted on
    // one of the shortcuts itself.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Settings sections' }).count()).toBe(0);
    expect(await view.isVisible()).toBe(true);

    // a right press goes to the host, and the page's menu stays shut
    await page.evaluate(() => {
      // Listening on window in the bubbling phase runs after handlers further down, so
      // defaultPrevented shows what they decided. If no contextmenu event came at all, menuShown
      // would stay undefined and the check for false would fail.
      window.addEventListener('contextmenu', (e) => {
        (window as unknown as { menuShown: boolean }).menuShown = !e.defaultPrevented;
      });
    });
    await page.mouse.click(press.x, press.y, { button: 'right' });
    // the wheel goes to the host, and nothing scrolls
    await page.mouse.wheel(0, 300);
    await until(
      async () => (await inputs(studio)).some((e) => e.t === 'wheel'),
      'the wheel at the helper',
    );
    const sent = await inputs(studio);
    // Two entries for button 2 are the press and its release.
    expect(sent.filter((e) => e.t === 'button' && e.button === 2)).toHaveLength(2);
    expect(sent.find((e) => e.t === 'wheel')).toEqual({ t: 'wheel', dx: 0, dy: 300 });
    expect(await page.evaluate(() => (window as unknown as { menuShown: boolean }).menuShown)).toBe(
      false,
    );
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('*')].some((e) => e.scrollTop > 0 || e.scrollLeft > 0),
      ),
    ).toBe(false);

    // a press on the sidebar lets go of everything at once
    const side = await page.getByRole('complementary', { name: 'Sidebar' }).boundingBox();
    // an empty part of it, under the repositories
    await page.mouse.click((side?.x ?? 0) + 120, (side?.y ?? 0) + (side?.height ?? 0) * 0.6);
    await until(async () => !(await driving()), 'driving stopped');
    // The record was last emptied before the first click, so exactly one releaseAll means that
    // nothing in between let go and that the sidebar press did so just once.
    expect((await inputs(studio)).filter((e) => e.t === 'releaseAll')).toHaveLength(1);

    // Escape held a second lets go too; it reached the host as a key meanwhile
    await page.mouse.click(press.x, press.y);
    await until(driving, 'driving again');
    // Emptied after driving has begun, so the click that started it is not among the inputs
    // compared below.
    await received(studio, true);
    await page.keyboard.down('Escape');
    await until(async () => !(await driving()), 'the Escape hold', 3000);
    await page.keyboard.up('Escape');
    const afterEsc = await inputs(studio);
    // Only the press of Escape arrives as a key. Driving has ended by the time it is released, so
    // its release is not sent, and releaseAll is what frees it on the host.
    expect(afterEsc.map((e) => e.t)).toEqual(['key', 'releaseAll']);
  });

  it('drops what the wire cannot carry and pins a drag to the picture’s edge', async () => {
    const press = await onPicture(0.5, 0.5);
    await page.mouse.click(press.x, press.y);
    await until(driving, 'driving');
    await received(studio, true);
    // Codes like these do not come from a real key press, so the events are built by hand. They
    // bubble, to reach listeners above the body as real ones would.
    await page.evaluate(() => {
      for (const code of ['Key-A', '', 'Ω']) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true }));
        document.body.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true }));
      }
    });
    // The pointer still rests where the click left it, in the middle of the picture, so the drag
    // starts inside.
    await page.mouse.down();
    // The target is 40 px left of the layer and 40 px below it. Both fractions would fall outside
    // 0 to 1, and the host gets the nearest corner instead: x 0, y 1.
    await page.mouse.move(press.box.x - 40, press.box.y + press.box.height + 40);
    await page.mouse.up();
    // The release is the last thing sent here. Once it has arrived, a key sent earlier would be in
    // the record as well, so finding none is conclusive.
    await until(
      async () => (await inputs(studio)).some((e) => e.t === 'button' && e.down === false),
      'the drag at the helper',
    );
    const sent = await inputs(studio);
    expect(sent.some((e) => e.t === 'key')).toBe(false);
    expect(sent.filter((e) => e.t === 'move').at(-1)).toEqual({ t: 'move', x: 0, y: 1 });
    await page.keyboard.down('Escape');
    await until(async () => !(await driving()), 'let go', 3000);
    await page.keyboard.up('Escape');
  });
});

describe('the clipboard', () => {
  const local = () => page.evaluate(() => window.dovrin.readClipboard());
  const setLocal = (text: string) => page.evaluate((t) => window.dovrin.writeClipboard(t), text);
  // The texts this machine has sent to the host since the record was last emptied, in order.
  const offered = async () =>
    (await controls(studio, 'clipboard')).map((r) => String(r.message.text));
  // Holds Escape until driving stops; releasing it sooner would only pass a key press to the host.
  const letGo = async () => {
    await page.keyboard.down('Escape');
    await until(async () => !(await driving()), 'let go', 3000);
    await page.keyboard.up('Escape');
  };

  it('takes every text the host sends, and offers this machine’s newer one when driving starts', async () => {
    // A known, different text goes in first, so the host's copy can be told from what was there
    // before.
    await setLocal('written here');
    await step(studio, { clipboard: 'sent while watched' });
    await until(async () => (await local()) === 'sent while watched', 'the host’s copy, watched');

    // Written after the host's last text, so this one counts as newer and the next click, which
    // starts driving, offers it.
    await setLocal('written here');
    await received(studio, true);
    const press = await onPicture(0.5, 0.5);
    await page.mouse.click(press.x, press.y);
    await until(async () => (await offered()).includes('written here'), 'the offer');
    await step(studio, { clipboard: 'copied there' });
    await until(async () => (await local()) === 'copied there', 'the host’s copy here');
    await letGo();
    // Sent when driving is already over: the host's texts are taken whether this window drives or
    // only watches.
    await step(studio, { clipboard: 'copied as it let go' });
    await until(async () => (await local()) === 'copied as it let go', 'the copy after letting go');

    // this machine's clipboard holds the host's own text: nothing goes back over it
    await received(studio, true);
    await page.mouse.click(press.x, press.y);
    await until(driving, 'driving again');
    // That nothing is sent cannot be waited for, so the test allows half a second for an offer to
    // turn up before it checks that none did.
    await page.waitForTimeout(500);
    expect(await offered()).toEqual([]);
    await letGo();

    // a pairing link lets a device into this machine's daemon: it never leaves
    await setLocal('dovrin:pair?v=1&code=ABCDEFGHJKMN&host=desk');
    await page.mouse.click(press.x, press.y);
    await until(driving, 'driving again');
    await page.waitForTimeout(500);
    // This text is newer than the host's, just like 'written here' above, so the empty list is due
    // to what the text is and not to its age.
    expect(await offered()).toEqual([]);
    await letGo();
  });
});

describe('the toolbar', () => {
  it('shows on hover and hides after 3 s still; while driving only at the top edge', async () => {
    const toolbar = view.getByRole('toolbar', { name: `${isolate('studio')}’s screen` });
    // The class decides, since a toolbar that fades out can still be in the DOM.
    const shown = async () => ((await toolbar.getAttribute('class')) ?? '').includes('is-shown');
    const mid = await onPicture(0.5, 0.6);
    await page.mouse.move(mid.x, mid.y);
    // A second, small move makes sure that the pointer is seen moving over the view and not just
    // arriving there.
    await page.mouse.move(mid.x + 5, mid.y);
    await until(shown, 'the toolbar on hover');
    await view.getByText(`Click to drive ${isolate('studio')}`).waitFor();
    // Five seconds leave room for the 3 s rest plus some delay.
    await until(async () => !(await shown()), 'the toolbar resting', 5000);
    expect(await view.getByText(`Click to drive ${isolate('studio')}`).count()).toBe(0);

    await page.mouse.click(mid.x, mid.y);
    await until(driving, 'driving');
    // The same kind of move showed the toolbar while only watching; while driving it must not, or
    // it would cover the host's screen at each movement.
    await page.mouse.move(mid.x, mid.y + 10);
    expect(await shown()).toBe(false);
    // 10 px below the layer's top counts as the edge; 200 px below, in the next move, no longer
    // does.
    await page.mouse.move(mid.x, mid.box.y + 10);
    await until(shown, 'the toolbar at the top edge');
    await page.mouse.move(mid.x, mid.box.y + 200);
    await until(async () => !(await shown()), 'the toolbar away from the edge');
    await page.keyboard.down('Escape');
    await until(async () => !(await driving()), 'let go', 3000);
    await page.keyboard.up('Escape');
  });

  it('picks a display, shows the statistics, mutes, and disconnects', async () => {
    const toolbar = view.getByRole('toolbar');
    const menu = page.getByRole('menu');
    const display = view.getByRole('button', { name: /^Display/ });
    // Each row's text runs together the name, wrapped in its isolating marks, and the size.
    const rows = () => menu.getByRole('menuitemradio').allTextContents();
    const mid = await onPicture(0.5, 0.5);
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.move(mid.x + 4, mid.y + 4);
    await button(toolbar, 'Show stats').click();
    await view.locator('.screen-stats').waitFor({ timeout: 5000 });
    expect(await view.locator('.screen-stats dt').allTextContents()).toEqual([
      'Host → PC',
      'Frame rate',
      'Bitrate',
      'Codec',
      'Picture',
      'Frames lost',
    ]);
    await display.click();
    expect(await rows()).toEqual([
      `${FSI}Built-in${PDI}1280 × 720 · primary`,
      `${FSI}Side${PDI}320 × 180`,
    ]);
    await snap(page, 'screen-live');
    // This window is not driving now, so Escape closes the menu and does not go to the host.
    await page.keyboard.press('Escape');

    // a display named to mislead is shown isolated; a name over 256 characters drops the list
    const screenOf = (id: string, name: string, scale: number, primary: boolean) => ({
      id,
      name,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      scale,
      primary,
    });
    // Display b has scale 2, so its 800 × 600 bounds are listed as 1600 × 1200 pixels, and with no
    // name it is listed by its id. In the name of a, the character that reverses text direction
    // shows up as a space.
    await step(studio, {
      control: {
        t: 'displays',
        displays: [screenOf('a', 'evil\u202etxt.exe', 1, true), screenOf('b', '', 2, false)],
      },
    });
    // Sent second on purpose: if this list were accepted, it would replace the two rows expected
    // below with a single one.
    await step(studio, {
      control: { t: 'displays', displays: [screenOf('c', 'x'.repeat(257), 1, true)] },
    });
    // a press on the trigger just after its menu closed counts as the press that closed it
    await page.waitForTimeout(REOPEN_GUARD_MS);
    await display.click();
    await until(
      async () => (await rows()).length === 2 && (await rows())[0]?.includes('evil') === true,
      'the new displays',
    );
    expect(await rows()).toEqual([
      `${FSI}evil txt.exe${PDI}800 × 600 · primary`,
      `${FSI}b${PDI}1600 × 1200`,
    ]);
    // The dot stands for the isolating mark that comes before the name.
    await menu.getByRole('menuitemradio', { name: /^.b/ }).click();
    await until(
      async () => (await controls(studio, 'display')).some((r) => r.message.id === 'b'),
      'the display at the helper',
    );

    await button(toolbar, 'Mute').click();
    // The label names what a press will do, so Unmute appearing means the sound is now off.
    await button(toolbar, 'Unmute').waitFor();
    expect((await win.sounds()).at(-1)?.muted).toBe(true);
    await button(toolbar, 'Unmute').click();
    expect((await win.sounds()).at(-1)?.muted).toBe(false);

    await received(studio, true);
    await button(toolbar, 'Disconnect').click();
    await screenView(page, 'studio').waitFor({ state: 'detached' });
    expect(await page.locator('[role="tab"][data-tab="screen"]').count()).toBe(0);
    await until(
      () => studio.control.requests().some((r) => r.method === 'screen.close'),
      'screen.close',
    );
  });
});

describe('hidden, closed and ended', () => {
  it('pauses a hidden tab and resumes it shown, without a new session', async () => {
    view = await openWorkspaceScreen(page, studio);
    // Taken once the screen is open, so an equal count at the end proves that showing the tab
    // again reused the session.
    const before = opens(studio);
    await received(studio, true);
    await button(page, 'New chat').click();
    await until(async () => (await controls(studio, 'pause')).length === 1, 'the pause');
    expect(await view.isHidden()).toBe(true);
    await page.locator('[role="tab"][data-tab="screen"]').click();
    await until(async () => (await controls(studio, 'resume')).length === 1, 'the resume');
    await waitLive(view);
    expect(opens(studio)).toBe(before);
  });

  it('ends at the window’s close button and opens nothing until Reconnect', async () => {
    const before = opens(studio);
    // Only the event is delivered; the page itself lives on, so what it shows afterwards can still
    // be checked.
    win.push('dovrin:window-closed');
    await view.getByText('Screen closed').waitFor({ timeout: 5000 });
    await until(
      () => studio.control.requests().some((r) => r.method === 'screen.close'),
      'screen.close',
    );
    // the window is shown again: still nothing opens by itself
    win.push('dovrin:window-shown', true);
    await page.waitForTimeout(500);
    expect(opens(studio)).toBe(before);
    await button(view, 'Reconnect').click();
    await waitLive(view);
    // Exactly one more than before: neither closing nor showing the window opened a session, and
    // Reconnect opened a single one.
    expect(opens(studio)).toBe(before + 1);
  });

  it('drives under the host’s secure screen, and not while it blocks input', async () => {
    const mid = await onPicture(0.5, 0.5);
    // Each call sends a complete status, with the normal values filled in for whatever s leaves
    // out. So `status({ input: 'blocked' })` also ends the secure state, and `status({})` brings
    // everything back to normal.
    const status = (s: Record<string, unknown>) =>
      step(studio, { control: { t: 'status', secure: false, input: 'ok', audio: 'on', ...s } });
    const buttons = async () =>
      (await inputs(studio))
        .filter((e) => e.t === 'button')
        .map((e) => `${String(e.button)}${e.down === true ? '↓' : '↑'}`);
    await status({ secure: true });
    await view.getByText(`${isolate('studio')} is showing a secure screen`).waitFor();
    await received(studio, true);
    await page.mouse.move(mid.x, mid.y);
    expect(await view.getByText(/^Click to drive/).count()).toBe(0);
    await snap(page, 'screen-secure');
    await page.mouse.click(mid.x, mid.y);
    await until(driving, 'driving under the secure screen');
    await page.mouse.click(mid.x + 2, mid.y);
    // Two clicks make four button inputs. The first one both starts driving and reaches the host,
    // so its pair counts too.
    await until(async () => (await buttons()).length === 4, 'both presses on the host');
    expect(await buttons()).toEqual(['0↓', '0↑', '0↓', '0↑']);
    expect(await driving()).toBe(true);

    await status({ input: 'blocked' });
    await view.getByText(`Allow Accessibility for Dovrin on ${isolate('studio')}`).waitFor();
    // Driving has to end by itself here, without Escape or a press elsewhere.
    await until(async () => !(await driving()), 'driving stopped by blocked input');
    // Emptied after driving stopped, so the empty list below speaks only for the click on the
    // blocked screen.
    await received(studio, true);
    await page.mouse.click(mid.x, mid.y);
    await page.mouse.move(mid.x + 3, mid.y);
    expect(await view.getByText(/^Click to drive/).count()).toBe(0);
    expect(await driving()).toBe(false);
    expect(await buttons()).toEqual([]);
    await snap(page, 'screen-input-blocked');
    // Puts the host back to normal, as the next test goes on with the same session.
    await status({});
  });

  it('says why the host ended the session, with Reconnect', async () => {
    await step(studio, { bye: 'stopped_on_host' });
    await view.getByText(`Sharing stopped on ${isolate('studio')}`).waitFor({ timeout: 5000 });
    await snap(page, 'screen-notice');
    await button(view, 'Reconnect').click();
    await waitLive(view);
  });
});

describe('a Mac viewing a Windows host', () => {
  it('maps ⌘ to Control: ⌘C arrives as Control and C', async () => {
    // A second window in the same world, so it is signed in already and has its own page; the
    // shared view stays with the first one.
    const mac = await world.open({ mac: true });
    const macView = await openWorkspaceScreen(mac.page, office);
    const box = await layerBox(macView);
    // Moving over the view brings up the toolbar, which holds the button for the ⌘ mapping.
    await mac.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mac.page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2);
    const keyMode = macView.getByRole('button', { name: /⌘ = Ctrl/ });
    expect(await keyMode.getAttribute('title')).toBe('What ⌘ is on the PC');
    await mac.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await until(async () => (await macView.getAttribute('data-driving')) === 'true', 'driving');
    // The click that started driving is cleared away, which leaves only the shortcut to compare.
    await received(office, true);
    await mac.page.keyboard.press('Meta+KeyC');
    await until(async () => (await keys(office)).length >= 4, 'the keys at the helper');
    // ⌘ has to be mapped on release as well as on press. If only its press were mapped, Control
    // would stay held on the host.
    expect(await keys(office)).toEqual(['ControlLeft↓', 'KeyC↓', 'KeyC↑', 'ControlLeft↑']);
    await mac.page.close();
  });
});
