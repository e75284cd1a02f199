/*
 * Drives the workspace screen in a browser and checks layout, chat tabs, connection states and
 * popovers by what is drawn. One browser and one stage serve the whole run; each test opens its
 * own pages from the stage, acts through Playwright locators, then reads sizes, visibility or the
 * page's UI store. The stage's daemon and its recorded calls outlive a page, so what one test does
 * to them can reach the next. Polled expectations cover changes that the page makes some time
 * after an action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { stageMember } from '../page/workspace/testing/world';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, snap } from './harness/gallery';
import { pressHandle, startStage, type Stage, type StageHandle } from './harness/stage';

let browser: BrowserSession;
let stage: Stage;

beforeAll(async () => {
  await buildGallery();
  browser = await launchBrowser();
  stage = await startStage(browser);
}, 240_000);
// Optional chaining covers a setup that failed halfway: if launching threw, both variables are
// still undefined and the teardown must not add an error of its own.
afterAll(async () => {
  await stage?.stop();
  await browser?.close();
});

const width = (locator: Locator): Promise<number> =>
  locator.evaluate((el) => Math.round(el.getBoundingClientRect().width));
const height = (locator: Locator): Promise<number> =>
  locator.evaluate((el) => Math.round(el.getBoundingClientRect().height));
/**
 * The callback runs inside the page, where this module's variables do not exist, so the key
 * travels as an argument. The stage it reads there is the handle on window, not the Stage above.
 */
const ui = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (k) => (window as unknown as { stage: StageHandle }).stage.uiStore.getState()[k],
    key,
  );
const setMember = async (status: string): Promise<void> => {
  stage.daemon.control.publish('host', { kind: 'hosts.updated', host: stageMember(status) });
};

/** Drags a handle by dx, dy in steps, as a pointer would. */
async function drag(
  page: Page,
  handle: Locator,
  dx: number,
  dy: number,
  steps = 10,
): Promise<void> {
  // The offsets count from the point pressHandle returns. With ten steps, a dx of -600 reaches the
  // page as ten moves of 60 px.
  const { x, y } = await pressHandle(page, handle);
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

describe('the columns', () => {
  it('fits the right column to the window and keeps a wider wish stored', async () => {
    const page = await stage.open('w1', { width: 1148, height: 1000 });
    const review = page.getByRole('region', { name: 'Review' });
    // The rest of the window takes 728 px: 1148 - 728 = 420 here, and 1228 - 728 = 500 further
    // down.
    expect(await width(review)).toBe(420);
    const toggle = page.getByRole('button', { name: 'Toggle review panel' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');

    await page.setViewportSize({ width: 1047, height: 1000 });
    // Now only 1047 - 728 = 319 px are left, and the panel leaves the DOM. The button reads as
    // closed while the store still says open, so a wider window brings the panel back without a
    // click.
    await expect.poll(() => review.count()).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    expect(await ui(page, 'reviewPanelOpen')).toBe(true);

    // Room for 500: a wish of 720 shows 500; further left changes nothing, right lowers the wish.
    await page.setViewportSize({ width: 1228, height: 1000 });
    const handle = page.getByRole('separator', { name: 'Resize review panel' });
    await drag(page, handle, -600, 0);
    // The stored wish stops at 720, although a pull of 600 px from 420 would ask for 1020.
    expect(await ui(page, 'reviewPanelWidth')).toBe(720);
    expect(await width(review)).toBe(500);
    await drag(page, handle, 40, 0);
    // The drag counts from the stored wish, not from the 500 px shown: 720 - 40 = 680. That still
    // exceeds the room, so the drawn width stays.
    expect(await ui(page, 'reviewPanelWidth')).toBe(680);
    expect(await width(review)).toBe(500);

    await toggle.click();
    await expect.poll(() => review.count()).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await page.close();
  });

  it('fits the bottom panel to its column and stores only heights that were shown', async () => {
    const page = await stage.open('w1', { width: 1400, height: 1000 });
    const bottom = page.locator('.ws-bottom');
    const column = await height(page.locator('.ws-right-inner'));
    expect(await height(bottom)).toBe(Math.round(column * 0.4));
    const handle = page.getByRole('separator', { name: 'Resize bottom panel' });
    await drag(page, handle, 0, -1000);
    // Unlike the review width, the stored height is the clamped one. In a column of 900 px the
    // panel would start at 360 and could be dragged between 120 and 780.
    expect(await ui(page, 'bottomPanelHeight')).toBe(column - 120);
    expect(await height(bottom)).toBe(column - 120);
    await drag(page, page.getByRole('separator', { name: 'Resize bottom panel' }), 0, 2000);
    expect(await ui(page, 'bottomPanelHeight')).toBe(120);
    expect(await height(bottom)).toBe(120);
    await page.close();
  });
});

describe('the header', () => {
  /** The header at exactly this width: the review panel closed, the window sized to it. */
  async function at(page: Page, header: number): Promise<void> {
    await page.setViewportSize({ width: 248 + header, height: 700 });
  }
  const shown = (locator: Locator): Promise<boolean> => locator.first().isVisible();

  it.each([
    ['w1', 470, '.ws-repo'],
    ['w1', 860, '.ws-open-label'],
    ['w4', 470, '.ws-repo'],
    ['w4', 1060, '.ws-open-label'],
  ])('in %s gives way at %i px: %s', async (workspace, px, selector) => {
    // Each row gives the widest header at which the part is already gone: in w1 the repo shows at
    // 471 px and not at 470. Checking both sides pins the breakpoint to one pixel. The review
    // panel is closed first because it would take width from the header.
    const page = await stage.open(workspace, { width: 1400, height: 700 });
    await page.getByRole('button', { name: 'Toggle review panel' }).click();
    await at(page, px + 1);
    expect(await width(page.locator('.ws-header'))).toBe(px + 1);
    expect(await shown(page.locator(selector))).toBe(true);
    await at(page, px);
    expect(await shown(page.locator(selector))).toBe(false);
    await page.getByRole('button', { name: 'Toggle review panel' }).click();
    await page.close();
  });

  it.each([
    ['w1', 155, '.ws-base-ref'],
    ['w1', 72, '.ws-branch-chip'],
    ['w4', 380, '.ws-base-ref'],
    ['w4', 100, '.ws-branch-chip'],
  ])('in %s gives way in a %i px branch slot: %s', async (workspace, px, selector) => {
    const page = await stage.open(workspace);
    const slot = page.locator('.ws-branch-slot');
    const size = (w: number) =>
      slot.evaluate((el, v) => {
        // A fixed basis that neither grows nor shrinks gives the slot its width whatever the
        // window's size. In w1 the base ref shows at 156 px and is gone at 155.
        (el as HTMLElement).style.flex = `0 0 ${v}px`;
      }, w);
    await size(px + 1);
    expect(await width(slot)).toBe(px + 1);
    expect(await shown(page.locator(selector))).toBe(true);
    await size(px);
    expect(await shown(page.locator(selector))).toBe(false);
    await page.close();
  });

  it('names a folder workspace by its folder and branch, and opens it in the default editor', async () => {
    const page = await stage.open('w5');
    expect(await page.locator('.ws-folder-chip').textContent()).toBe('dovrin');
    expect(await page.locator('.ws-branch-chip').textContent()).toBe('main');
    expect(await page.locator('.ws-base-ref').count()).toBe(0);
    // Empties the record in place, so that calls made before this menu choice cannot be counted as
    // its result.
    stage.calls.length = 0;
    await page.getByRole('button', { name: 'More ways to open' }).click();
    await page.getByRole('menuitem', { name: /Kitty/ }).click();
    await expect
      .poll(() => stage.calls.filter((c) => c.method === 'workspace.open'))
      .toEqual([
        {
          method: 'workspace.open',
          params: { workspaceId: 'w5', target: 'terminal', appId: 'kitty' },
        },
      ]);
    await page.close();
  });
});

describe('the chat tabs', () => {
  it('offers forking disabled while setup runs, and moves with the arrow keys', async () => {
    const page = await stage.open('w2');
    const tab = page.getByRole('tab', { name: /Let rows be dragged/ });
    await tab.click({ button: 'right' });
    const fork = page.getByRole('menuitem', { name: /Fork chat/ });
    await fork.waitFor();
    expect(await fork.isDisabled()).toBe(true);
    expect(await fork.textContent()).toContain('Wait for setup to finish');
    await page.keyboard.press('Escape');

    const p2 = await stage.open('w1');
    await p2.getByRole('tab', { name: /Write the backoff/ }).focus();
    await p2.keyboard.press('ArrowRight');
    // The store's chats map a workspace id to its selected chat. An arrow key selects at once,
    // with no Enter or click: right gives a1, left gives a3.
    expect(await ui(p2, 'chats')).toEqual({ w1: 'a1' });
    await p2.keyboard.press('ArrowLeft');
    expect(await ui(p2, 'chats')).toEqual({ w1: 'a3' });
    await page.close();
    await p2.close();
  });
});

describe('the pictures', () => {
  it('shows the live, held, away and archived screens', async () => {
    // Six messages alternate between the two texts, three of each. They are added before the page
    // opens, so they belong to what it loads, and the repeated text is why the wait below takes
    // the first match.
    for (let i = 0; i < 6; i += 1) {
      stage.daemon.control.appendAgentEvent('a3', {
        kind: 'text',
        text: [
          'The backoff doubles from 500 ms and stops at 30 s; each wait now gets up to a fifth of itself as jitter, so windows that lost the same hub do not dial it in step.',
          'I added a table of the waits for the first eight attempts, with the random source fixed, and a test that a successful dial resets the count.',
        ][i % 2],
      });
    }
    const page = await stage.open('w1', { width: 1440, height: 780 });
    await page.getByText('The backoff doubles', { exact: false }).first().waitFor();
    await snap(page, 'workspace-live');

    await setMember('reconnecting');
    // U+2069 is the invisible mark that ends a bidirectional isolate; it follows the host's name
    // in the page's text, so the match has to include it.
    await page.getByText('studio\u2069 is reconnecting…', { exact: false }).waitFor();
    await snap(page, 'workspace-held');

    await setMember('offline');
    await page.getByText('What this window loaded is shown as it was.', { exact: false }).waitFor();
    await snap(page, 'workspace-away');
    await setMember('connecting');
    await page.getByText('studio\u2069 is connecting…', { exact: false }).waitFor();
    // Going from offline to connecting changes the status text, but the dock note still reads
    // offline: an attempt to connect does not yet allow sending.
    expect(await page.locator('.ws-dock-note').textContent()).toBe(
      'studio is offline — sending is off until it is back.',
    );
    // Ends the sequence with the host connected; the composer's return shows that the page has
    // followed.
    await setMember('connected');
    await page.getByRole('group', { name: 'Composer' }).waitFor();
    await page.close();

    const archived = await stage.open('w3', { width: 1440, height: 780 });
    await archived.getByText('Archived — restore it to continue.').waitFor();
    await snap(archived, 'workspace-archived');
    await archived.close();
  });
});

describe('the popover', () => {
  const panel = (page: Page, name: string) => page.getByRole('dialog', { name: `${name} panel` });
  const box = async (locator: Locator) => {
    const b = await locator.boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing names that failure and
    // lets callers use the numbers unchecked.
    if (!b) throw new Error('no box');
    return b;
  };

  it('opens above its trigger, below near the top, inside the right edge, and scrolls when tall', async () => {
    const page = await stage.open('popover', { width: 1000, height: 700 });
    const middle = page.getByRole('button', { name: 'Middle' });
    await middle.click();
    const m = await box(panel(page, 'Middle'));
    // The gap is 4 px: a trigger at y 350 puts the panel's lower edge at 346. Near the top the
    // same gap is kept below the trigger.
    expect(Math.round(m.y + m.height)).toBe(Math.round((await box(middle)).y - 4));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Top' }).click();
    const top = await box(panel(page, 'Top'));
    const trigger = await box(page.getByRole('button', { name: 'Top' }));
    expect(Math.round(top.y)).toBe(Math.round(trigger.y + trigger.height + 4));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Right' }).click();
    const right = await box(panel(page, 'Right'));
    expect(Math.round(right.x + right.width)).toBe(1000 - 8);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Tall' }).click();
    const tall = panel(page, 'Tall');
    const t = await box(tall);
    // A margin of 8 px above and below caps the panel at 684 of the window's 700 px; the rest of
    // its content scrolls inside.
    expect([Math.round(t.y), Math.round(t.height)]).toEqual([8, 700 - 16]);
    expect(await tall.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.keyboard.press('Escape');

    // Content that arrives later keeps the panel above its trigger.
    const grows = page.getByRole('button', { name: 'Grows' });
    await grows.click();
    // Measuring waits for all twelve rows, since an earlier reading could pass on the smaller
    // panel.
    await page.locator('ul[data-rows="12"]').waitFor();
    await expect
      .poll(async () => {
        const g = await box(panel(page, 'Grows'));
        return Math.round(g.y + g.height);
      })
      .toBe(Math.round((await box(grows)).y - 4));
    await page.close();
  });

  it('closes once on its trigger, gives the focus back on Escape, and stays open for a menu inside', async () => {
    const page = await stage.open('popover', { width: 1000, height: 700 });
    const middle = page.getByRole('button', { name: 'Middle' });
    const open = () => panel(page, 'Middle').isVisible();
    await middle.click();
    expect(await open()).toBe(true);
    await middle.click();
    // A panel that closed on the press and opened again on the click that follows would still be
    // visible here.
    expect(await open()).toBe(false);
    await page.waitForTimeout(300);
    await middle.click();
    expect(await open()).toBe(true);

    await panel(page, 'Middle').getByRole('button', { name: 'Inner menu' }).click();
    await page.getByRole('menuitem', { name: 'One' }).waitFor();
    expect(await open()).toBe(true);
    await page.keyboard.press('Escape');
    // Two layers are open, the inner menu and the panel, so Escape is pressed twice; only the
    // state after both is checked.
    await page.keyboard.press('Escape');
    await expect.poll(open).toBe(false);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Middle');

    await page.waitForTimeout(300);
    await middle.click();
    await page.getByRole('button', { name: 'Elsewhere' }).click();
    expect(await open()).toBe(false);
    // The pause gives a late return of focus time to happen, so the check would catch the trigger
    // taking it back from the button just clicked.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Elsewhere');
    await page.close();
  });
});
