/*
 * Drives a built gallery page of interface components in a real Chromium and checks how they
 * behave, look and take the focus. The gallery is built once and served locally; the tests share
 * one browser and one server, and open gives a test a fresh tab on them. Tests act by keyboard and
 * mouse or through window.gallery, then read the result from the DOM and from window.galleryLog,
 * an array in the page that records events. Exact comparisons of that log rely on a fresh tab or
 * on clearLog. One test opens no tab and searches the files of the shipped page for traces of the
 * gallery instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, GALLERY, snap } from './harness/gallery';
import { RENDERER } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  // The build has to finish before the folder is served, while the browser and the server do not
  // depend on each other and start together. The long limit below leaves room for the build.
  await buildGallery();
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(GALLERY)]);
}, 240_000);
afterAll(async () => {
  // Either variable is still undefined when beforeAll failed on the way, so the optional calls
  // keep the teardown from adding an error of its own.
  await Promise.all([browser?.close(), server?.close()]);
});

/** A fresh tab on one section of the gallery (all of them without a name). */
async function open(section = '', size = { width: 1000, height: 720 }): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Registered before goto, so that an error thrown while the page loads is collected too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.setViewportSize(size);
  await page.goto(`${server.url}${section ? `#${section}` : ''}`);
  await page.locator('.gallery-section').first().waitFor({ timeout: 10_000 });
  // The comparison waits for the close event, so an uncaught error from any moment of the tab's
  // life counts, not just one from loading.
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

/**
 * Finds a section by its data-section attribute. Inside open the parameter of the same name hides
 * this helper.
 */
const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

/**
 * Gives the entries as they are at this instant. Where an event may arrive a little later, the
 * caller has to poll.
 */
const log = (page: Page): Promise<string[]> => page.evaluate(() => window.galleryLog.slice());
const clearLog = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Empties the array in place instead of assigning a new one, so code in the page that holds a
    // reference to it goes on writing to the array that log reads.
    window.galleryLog.length = 0;
  });
/** What the focused element is: its test marker, accessible label, tab id or text. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(none)';
    // For a menu item just its label counts, so other text inside the item stays out of the name.
    const text = (el.querySelector('.ui-menu-label') ?? el).textContent?.trim();
    // The first non-empty answer wins: with || an empty attribute falls through to the next
    // choice, which ?? would not do. A text input without marker or label has no text content
    // either, so it ends at its tag name, 'INPUT'.
    return (
      el.getAttribute('data-case') ||
      el.getAttribute('aria-label') ||
      el.getAttribute('data-tab') ||
      text ||
      el.tagName
    );
  });
/**
 * Matches :modal, not just an open dialog, because a dialog shown without showModal would leave
 * the page behind it usable. The title is handed over as an argument since the callback runs in
 * the page and cannot see variables of the test.
 */
const dialogShown = (page: Page, title: string): Promise<boolean> =>
  page.evaluate(
    (t) =>
      [...document.querySelectorAll('dialog')].some(
        (d) => d.matches(':modal') && d.querySelector('h2')?.textContent === t,
      ),
    title,
  );

describe('dialogs', () => {
  it('shows a modal that holds the focus inside and gives it back to the opener', async () => {
    const page = await open('kit-dialog');
    const opener = page.getByRole('button', { name: 'Rename workspace…' });
    await opener.click();
    expect(await dialogShown(page, 'Rename workspace')).toBe(true);
    await expect.poll(() => focused(page)).toBe('INPUT');
    const dialog = page.getByRole('dialog', { name: 'Rename workspace' });
    expect(await dialog.count()).toBe(1);
    // The page behind is inert: a press there lands on the backdrop, and Tab goes round inside.
    const spot = await opener.boundingBox();
    // A hit on a modal's backdrop is reported as the dialog element itself. The point lies 5
    // pixels inside the opener's top left corner, so without the backdrop the answer would be the
    // button or something in it.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.tagName,
        [(spot?.x ?? 0) + 5, (spot?.y ?? 0) + 5],
      ),
    ).toBe('DIALOG');
    const inside: boolean[] = [];
    // Each press records whether the focus is still within the open dialog; a missing dialog
    // counts as false. Collecting the answers first lets a failure show at which press the focus
    // got out.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      inside.push(
        await page.evaluate(
          () => document.querySelector('dialog[open]')?.contains(document.activeElement) ?? false,
        ),
      );
    }
    expect(inside).toEqual([true, true, true, true, true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogShown(page, 'Rename workspace')).toBe(false);
    expect(await focused(page)).toBe('Rename workspace…');
    await page.close();
  });

  it('only asks its owner to close on Escape, the backdrop and Close', async () => {
    const page = await open('kit-dialog');
    await page.getByLabel('Owner ignores close requests').check();
    await page.getByRole('button', { name: 'Rename workspace…' }).click();
    // Measure the box once its entry has run, so the edges pressed below are its own.
    const dialog = page.locator('dialog[open]');
    await dialog.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    const box = await dialog.boundingBox();
    if (!box) throw new Error('the dialog has no box');
    await page.keyboard.press('Escape');
    // A second Escape with no other input in between is the harder case: the browser itself may
    // close a dialog whose page has just refused a close request.
    await page.keyboard.press('Escape');
    // 20 pixels below the lower edge, so this press is on the backdrop.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 20);
    // Presses inside, on the box's very edges, are no backdrop presses.
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 1);
    // A press inside that ends on the backdrop is a selection, not a close.
    await page.mouse.move(box.x + 10, box.y + box.height - 10);
    await page.mouse.down();
    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor. That can be the dialog itself, the same target as for a press on the
    // backdrop, so the target of the click alone cannot tell the two apart.
    await page.mouse.move(box.x - 20, box.y - 20);
    await page.mouse.up();
    // Escape in a menu inside the dialog closes only the menu.
    await page.getByRole('button', { name: 'Apply to' }).click();
    await expect.poll(() => focused(page)).toBe('This workspace only');
    await page.keyboard.press('Escape');
    expect(await page.locator('.ui-menu:popover-open').count()).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    // The four requests are the two Escapes, the press below the box and the Close button. The
    // edge presses, the drag and the Escape in the menu add none, and since the owner ignores the
    // requests the dialog is still there afterwards.
    expect(await log(page)).toEqual(Array(4).fill('dialog close asked'));
    expect(await dialogShown(page, 'Rename workspace')).toBe(true);
    await page.close();
  });

  it('focuses the first control that its rule picks', async () => {
    const page = await open('kit-dialog');
    // Each pair is a dialog case and the name that focused must give. 'target' is the data-case
    // marker on the control that should win; in the case 'nothing' the focus goes to Close.
    for (const [name, target] of [
      ['field', 'target'],
      ['disabled-field', 'target'],
      ['checkbox-two-buttons', 'target'],
      ['checkbox-second-disabled', 'target'],
      ['disabled-marker', 'target'],
      ['marker', 'target'],
      ['nothing', 'Close'],
    ] as const) {
      await page.evaluate((n) => window.gallery.dialog(n), name);
      await expect.poll(() => dialogShown(page, `Case ${name}`)).toBe(true);
      // The case name stands on both sides so that a failure in this loop says which case it was.
      expect(`${name}: ${await focused(page)}`).toBe(`${name}: ${target}`);
      await page.evaluate(() => window.gallery.closeDialog());
      // The next case opens only after this dialog is gone, so two cases are never up together.
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    }
    await page.close();
  });

  it('is never wider than the window less 48 pixels', async () => {
    const page = await open('kit-dialog', { width: 600, height: 500 });
    // Asks for 800 in a window 600 wide: the limit is 600 - 48 = 552, so the dialog is cut to
    // that.
    await page.evaluate(() => window.gallery.dialog('field', { width: 800 }));
    await expect
      .poll(() => page.locator('dialog[open]').evaluate((d) => d.getBoundingClientRect().width))
      .toBe(552);
    await page.evaluate(() => window.gallery.closeDialog());
    // Without a requested width the dialog measures 440, which is under the 552 limit, so here the
    // cap must not change it.
    await page.evaluate(() => window.gallery.dialog('field'));
    await expect
      .poll(() => page.locator('dialog[open]').evaluate((d) => d.getBoundingClientRect().width))
      .toBe(440);
    await page.close();
  });

  it('confirms from its confirm button, and focuses Close when it opens busy', async () => {
    const page = await open('kit-confirm-dialog');
    await page.getByRole('button', { name: 'Delete workspace…' }).click();
    await expect.poll(() => focused(page)).toBe('Delete');
    // Enter goes to the focused Delete button, so the focus checked above is also what makes the
    // keyboard confirm.
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['confirmed']);
    // Busy: both buttons are disabled, and Escape still cancels.
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('button', { name: 'Open while busy' }).click();
    // Opened busy, the dialog cannot give its first focus to Delete as it did above, because a
    // disabled button takes none.
    await expect.poll(() => focused(page)).toBe('Close');
    await page.close();
  });
});

describe('menus', () => {
  it('opens beside its trigger on its first item, moves with the arrows and wraps', async () => {
    const page = await open('kit-menu');
    const trigger = page.getByRole('button', { name: 'Workspace' });
    await trigger.click();
    const menu = page.getByRole('menu');
    await expect.poll(() => focused(page)).toBe('Default editor');
    const [t, m] = await Promise.all([trigger.boundingBox(), menu.boundingBox()]);
    // The menu starts 4 pixels under the trigger's lower edge, lines up with its left edge and is
    // 240 wide.
    expect({ top: m?.y, left: m?.x, width: m?.width }).toEqual({
      top: (t?.y ?? 0) + (t?.height ?? 0) + 4,
      left: t?.x,
      width: 240,
    });
    // From the first item ArrowUp wraps to the last, and the ArrowDown after it wraps back to the
    // first.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Delete workspace');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Default editor');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Terminal');
    // Radio items announce their checked state; plain items have none.
    const roles = await menu
      .locator('button')
      .evaluateAll((bs) =>
        bs.map((b) => `${b.getAttribute('role')}:${b.getAttribute('aria-checked') ?? '-'}`),
      );
    // A dash stands for a missing aria-checked, which differs from 'false': the three radio items
    // carry a state and one of them is checked, while the plain items carry no attribute at all.
    expect(roles).toEqual([
      'menuitem:-',
      'menuitem:-',
      'menuitemradio:false',
      'menuitemradio:true',
      'menuitemradio:false',
      'menuitem:-',
      'menuitem:-',
      'menuitem:-',
    ]);
    // A disabled item tells why in its tooltip and does nothing when pressed.
    const merge = page.getByRole('menuitem', { name: 'Merge pull request' });
    expect(await merge.getAttribute('title')).toBe('Checks are still running');
    // Playwright would otherwise wait for the item to become enabled and time out. With force the
    // press is really sent, which is what shows that the item ignores it.
    await merge.click({ force: true });
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  it('closes before the picked item runs, and a press on its open trigger leaves it closed', async () => {
    const page = await open('kit-menu');
    const trigger = page.getByRole('button', { name: 'Workspace' });
    const isOpen = () => page.locator('.ui-menu:popover-open').count();
    await trigger.click();
    await page.getByRole('menuitem', { name: 'Terminal' }).click();
    expect(await log(page)).toEqual(['picked terminal closed']);
    expect(await isOpen()).toBe(0);
    // Closing by a pick gives the focus back to the trigger, so the keyboard user does not end up
    // at the top of the page.
    expect(await focused(page)).toBe('Workspace');
    // A toggle right after a close is taken for the press that closed it.
    await page.waitForTimeout(300);
    await trigger.click();
    expect(await isOpen()).toBe(1);
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    // The press on the trigger is also a press outside the menu, which by itself can close an open
    // popover. The click that follows must not take the menu for closed and open it again.
    await trigger.click();
    expect(await isOpen()).toBe(0);
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    // Escape and a press elsewhere close it too.
    await page.waitForTimeout(300);
    await trigger.click();
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(0);
    // The same pause is needed after this close too, or the next press on the trigger could be
    // ignored as part of it.
    await page.waitForTimeout(300);
    await trigger.click();
    await page.mouse.click(600, 300);
    expect(await isOpen()).toBe(0);
    await page.close();
  });

  it('closes a context menu on a press elsewhere that still lands, on Escape that others still see, on resize and blur', async () => {
    const page = await open('kit-context-menu');
    const area = page.locator('[data-gallery="context-area"]');
    const isOpen = () => page.locator('.ui-menu:popover-open').count();
    const box = await area.boundingBox();
    // Rounded to whole pixels, so that the menu's position can be compared exactly with the point
    // of the press.
    const at = { x: Math.round((box?.x ?? 0) + 40), y: Math.round((box?.y ?? 0) + 30) };
    // Opens the menu with a right click and waits for it before clearing the log, so what a case
    // reads afterwards comes from the closing alone.
    const openAt = async () => {
      await page.mouse.click(at.x, at.y, { button: 'right' });
      await expect.poll(isOpen).toBe(1);
      await clearLog(page);
    };
    await openAt();
    const menu = await page.getByRole('menu').boundingBox();
    // The menu's left edge is at the pointer and its top 4 pixels below it, the same gap as under
    // a trigger.
    expect({ top: menu?.y, left: menu?.x }).toEqual({ top: at.y + 4, left: at.x });
    expect(await focused(page)).toBe('Copy path');
    await page.locator('[data-gallery="outside-target"]').click();
    // One click does both: the menu closes first, then the press still reaches the button under
    // it. A menu that swallowed the press would leave the second entry out.
    expect(await log(page)).toEqual(['context close', 'target pressed']);
    expect(await isOpen()).toBe(0);

    await openAt();
    await page.keyboard.press('Escape');
    // The menu handles the Escape but does not keep it from listeners elsewhere in the page, and
    // it closes before they are told.
    expect(await log(page)).toEqual(['context close', 'escape seen']);

    await openAt();
    await page.getByRole('menuitem', { name: 'Open folder' }).click();
    expect(await log(page)).toEqual(['context close', 'picked reveal']);

    await openAt();
    await page.setViewportSize({ width: 990, height: 700 });
    // Polled, because the page may get its resize event only after the call that set the size has
    // returned.
    await expect.poll(() => log(page)).toEqual(['context close']);

    await openAt();
    // A blur event sent to the window by hand stands in for the window losing the focus.
    // Dispatching runs the listeners before it returns, so the log can be read without polling.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await log(page)).toEqual(['context close']);
    expect(await isOpen()).toBe(0);
    await page.close();
  });
});

describe('tabs', () => {
  it('selects, focuses and wraps with the arrows, and closes the selected tab with Delete', async () => {
    const page = await open('kit-tabs');
    const strip = page.getByRole('tablist', { name: 'Chats' });
    const selected = () => strip.locator('[aria-selected="true"]').getAttribute('data-tab');
    await strip.getByRole('tab', { name: 'Review' }).focus();
    // The walk starts on Review, which is c2: right to c3, c4 and notes, then around the end to
    // c1, and left from there back to notes.
    for (const [key, tab] of [
      ['ArrowRight', 'c3'],
      ['ArrowRight', 'c4'],
      ['ArrowRight', 'notes'],
      ['ArrowRight', 'c1'],
      ['ArrowLeft', 'notes'],
    ] as const) {
      await page.keyboard.press(key);
      // Selection and focus have to move together, so both are compared with the same tab id; the
      // key is included to make a failure readable.
      expect([key, await selected(), await focused(page)]).toEqual([key, tab, tab]);
    }
    // Only the selected tab is in the Tab order; close buttons are out of it and hidden.
    expect(await strip.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
    // Hidden from assistive technology and out of the Tab order, the close buttons are for the
    // mouse. The keyboard closes with Delete, which the tab announces through aria-keyshortcuts.
    expect(
      await strip
        .locator('[data-tab-close]')
        .evaluateAll((bs) =>
          bs.every((b) => b.getAttribute('aria-hidden') === 'true' && b.tabIndex === -1),
        ),
    ).toBe(true);
    expect(await strip.getByRole('tab', { name: 'Review' }).getAttribute('aria-keyshortcuts')).toBe(
      'Delete',
    );
    // Notes cannot be closed, so it must not announce the key either.
    expect(
      await strip.getByRole('tab', { name: 'Notes' }).getAttribute('aria-keyshortcuts'),
    ).toBeNull();

    await clearLog(page);
    // The walk above ended on Notes, where Delete has to do nothing: neither a close nor any other
    // entry may show up.
    await page.keyboard.press('Delete');
    expect(await log(page)).toEqual([]);
    await strip.getByRole('tab', { name: 'Review' }).click();
    await page.keyboard.press('Delete');
    // With c2 gone, its right neighbour c3 takes over both the selection and the focus, which
    // leaves c1, c3, c4 and notes.
    await expect.poll(selected).toBe('c3');
    expect(await focused(page)).toBe('c3');
    expect(await strip.getByRole('tab').count()).toBe(4);

    // An owner that keeps the tab: the strip waits, and focuses the tab selected next.
    await page.keyboard.press('ArrowRight');
    // ArrowRight moved from c3 to c4. Delete asks the owner to close c4, but the owner keeps it,
    // so the strip must leave selection and focus where they are.
    await page.keyboard.press('Delete');
    expect(await selected()).toBe('c4');
    expect(await focused(page)).toBe('c4');
    await strip.getByRole('tab', { name: 'Notes' }).click();
    expect(await focused(page)).toBe('notes');
    // Keeps just the close requests, so entries of another kind logged since the clearing do not
    // matter. The request for c4 is there although the tab stayed.
    expect((await log(page)).filter((l) => l.startsWith('close'))).toEqual([
      'close c2',
      'close c4',
    ]);
    await page.close();
  });
});

it('stays out of the page that ships', () => {
  // Needs the folder of the shipped page to exist already: readdirSync throws when it is missing.
  const files = readdirSync(RENDERER, { recursive: true, encoding: 'utf8' });
  const shipped = files
    .filter((f) => /\.(html|js|css)$/.test(f))
    .map((f) => readFileSync(join(RENDERER, f), 'utf8'));
  // Without this an empty folder would pass the next check, as there would be no text to find the
  // names in.
  expect(shipped.length).toBeGreaterThan(0);
  expect(
    shipped.filter((text) => text.includes('galleryLog') || text.includes('gallery-section')),
  ).toEqual([]);
});

describe('the gallery pictures', () => {
  it('draws every kit component in the light and the dark theme', async () => {
    const plain = [
      'kit-button',
      'kit-icon-button',
      'kit-fields',
      'kit-select',
      'kit-text-area',
      'kit-badge',
      'kit-kbd',
      'kit-spinner',
      'kit-empty-state',
      'kit-resize-handle',
      'kit-tabs',
    ];
    for (const name of plain) {
      const page = await open(name);
      // Cropped to the component's own section. The pictures of dialogs, menus and toasts below
      // pass no locator, since those are drawn outside the box of their section, and use a small
      // window instead.
      await snap(page, name, { locator: section(page, name) });
      await page.close();
    }

    const dialogs = await open('kit-dialog', { width: 720, height: 420 });
    await dialogs.getByRole('button', { name: 'Rename workspace…' }).click();
    await snap(dialogs, 'kit-dialog');
    await dialogs.close();

    const confirm = await open('kit-confirm-dialog', { width: 720, height: 360 });
    await confirm.getByRole('button', { name: 'Delete workspace…' }).click();
    await snap(confirm, 'kit-confirm-dialog');
    await confirm.close();

    const menu = await open('kit-menu', { width: 520, height: 480 });
    await menu.getByRole('button', { name: 'Workspace' }).click();
    // Waits for an item of the menu, so the picture is not taken before the menu is on the page.
    await menu.getByRole('menuitem', { name: 'Default editor' }).waitFor();
    await snap(menu, 'kit-menu');
    await menu.close();

    const context = await open('kit-context-menu', { width: 720, height: 300 });
    await context
      .locator('[data-gallery="context-area"]')
      .click({ button: 'right', position: { x: 150, y: 40 } });
    await snap(context, 'kit-context-menu');
    await context.close();

    const toasts = await open('kit-toasts', { width: 560, height: 300 });
    // Three toasts are as many as the toaster holds, so none of them pushes another out of the
    // picture.
    for (const label of ['Error', 'Success', 'Info with a link']) {
      await toasts.getByRole('button', { name: label }).click();
    }
    await snap(toasts, 'kit-toasts');
    await toasts.close();
  });
});

describe('toasts', () => {
  // Gives each toast as its role and message, for instance 'alert: toast 2', in the order of the
  // DOM.
  const shown = (page: Page) =>
    page
      .locator('.ui-toaster > *')
      .evaluateAll((ts) =>
        ts.map((t) => `${t.getAttribute('role')}: ${t.querySelector('p')?.textContent ?? ''}`),
      );
  // evaluate hands over a single argument, so tone and message travel as a tuple; as const keeps
  // their separate types.
  const raise = (page: Page, tone: 'success' | 'error' | 'info', message: string) =>
    page.evaluate(([t, m]) => window.gallery.toast(t, m), [tone, message] as const);

  it('holds three at most, announces errors at once and the rest politely, and dismisses one at once', async () => {
    const page = await open('kit-toasts');
    // Checked before a toast exists: screen readers announce changes in a live region, so the
    // region has to be there before its first message.
    expect(await page.locator('.ui-toaster').getAttribute('aria-live')).toBe('polite');
    for (const n of [1, 2, 3, 4]) await raise(page, n === 2 ? 'error' : 'info', `toast ${n}`);
    // The fourth toast pushes out the oldest, toast 1. The error keeps its place in the order and
    // differs by its role: alert interrupts, status waits its turn.
    expect(await shown(page)).toEqual(['alert: toast 2', 'status: toast 3', 'status: toast 4']);
    // Counted from zero, so this is the second toast on show, toast 3.
    await page.getByRole('button', { name: 'Dismiss' }).nth(1).click();
    expect(await shown(page)).toEqual(['alert: toast 2', 'status: toast 4']);
    // The region lets presses through beside its toasts.
    const region = await page
      .locator('.ui-toaster')
      .evaluate((r) => getComputedStyle(r).pointerEvents);
    expect(region).toBe('none');
    await page.close();
  });

  it('draws addresses as links that open outside without a referrer, and keeps the page', async () => {
    const page = await open('kit-toasts');
    const address = `${server.url}?landing`;
    // The full stop after the address belongs to the sentence. It must stay in the text but not
    // become part of the link.
    await raise(page, 'info', `Read ${address}.`);
    const link = page.locator('.ui-toast a');
    expect(
      await link.evaluate((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')]),
    ).toEqual([address, '_blank', 'noopener noreferrer']);
    expect(await page.locator('.ui-toast p').textContent()).toBe(`Read ${address}.`);
    const before = page.url();
    // Waiting for the new page begins before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [popup] = await Promise.all([
      browser.context.waitForEvent('page', { timeout: 10_000 }),
      link.click(),
    ]);
    await popup.waitForLoadState('domcontentloaded', { timeout: 10_000 });
    // Looks at the effect of the link's rel in the opened tab itself: no referrer is passed on,
    // and the tab has no handle back to the page that opened it.
    expect(await popup.evaluate(() => [document.referrer, window.opener === null])).toEqual([
      '',
      true,
    ]);
    expect(popup.url()).toBe(address);
    expect(page.url()).toBe(before);
    await popup.close();
    await page.close();
  });
});

describe('controls', () => {
  it('shows a loading button busy with a spinner of its size, and toggles only when told to', async () => {
    const page = await open();
    const buttons = section(page, 'kit-button');
    // Names match as substrings here, so a name can find several buttons, and first takes the
    // earliest. A null size means that the button draws no spinner.
    const spinnerOf = (name: string) =>
      buttons
        .getByRole('button', { name })
        .first()
        .evaluate((b) => {
          const s = b.querySelector<HTMLElement>('[role="status"]');
          return {
            disabled: (b as HTMLButtonElement).disabled,
            size: s ? [s.offsetWidth, s.offsetHeight] : null,
          };
        });
    expect(await spinnerOf('Saving')).toEqual({ disabled: true, size: [14, 14] });
    expect(
      await buttons
        .getByRole('button', { name: 'Retry' })
        .nth(1)
        .evaluate((b) => {
          const s = b.querySelector<HTMLElement>('[role="status"]');
          return [(b as HTMLButtonElement).disabled, s?.offsetWidth];
        }),
    ).toEqual([true, 12]);
    expect(await spinnerOf('Save')).toEqual({ disabled: false, size: null });
    // An icon-only button draws no empty text element.
    expect(
      await buttons.getByRole('button', { name: 'Send' }).first().locator('span').count(),
    ).toBe(0);

    const icons = section(page, 'kit-icon-button');
    // The attribute has three outcomes: 'true' and 'false' for a toggle, null for a plain button.
    // A plain button with 'false' would be announced as a toggle that is off.
    const pressed = (name: string) =>
      icons.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(await pressed('Review panel')).toBe('false');
    expect(await pressed('Starred')).toBe('true');
    expect(await pressed('Settings')).toBeNull();
    await icons.getByRole('button', { name: 'Review panel' }).click();
    expect(await pressed('Review panel')).toBe('true');
    expect(await icons.getByRole('button', { name: 'Settings' }).getAttribute('title')).toBe(
      'Settings',
    );
    await page.close();
  });

  it('marks only a field with an error invalid, ties each label to its own field, and stops a long text area at 40%', async () => {
    const page = await open('', { width: 1000, height: 700 });
    const fields = section(page, 'kit-fields');
    // Reads the error line from the input's parent, so an error that belongs to another field is
    // not picked up. A null invalid means that the attribute is absent.
    const state = (marker: string) =>
      fields.locator(`[data-gallery-field="${marker}"]`).evaluate((input) => ({
        invalid: input.getAttribute('aria-invalid'),
        errorLine: input.parentElement?.querySelector('.ui-field-error')?.textContent ?? null,
      }));
    expect(await state('invalid')).toEqual({
      invalid: 'true',
      errorLine: 'Enter the path to a git repository.',
    });
    expect(await state('empty-error')).toEqual({ invalid: null, errorLine: null });
    expect(await state('named')).toEqual({ invalid: null, errorLine: null });
    // Pressing a label moves the focus to the field it is tied to, so the placeholder or value of
    // the focused input shows which field that was.
    await fields.getByText('Branch', { exact: true }).click();
    expect(
      await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder),
    ).toBe('feature/…');
    await fields.getByText('Workspace name', { exact: true }).click();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      'fix-login-redirect',
    );

    const area = page.locator('[data-gallery-field="grows"]');
    const empty = await area.evaluate((t) => t.getBoundingClientRect().height);
    expect(empty).toBe(64);
    await area.fill(Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n'));
    const grown = await area.evaluate((t) => ({
      height: t.getBoundingClientRect().height,
      scrolls: t.scrollHeight > t.clientHeight,
    }));
    // 40% of the 700 pixel window set above is 280. A hundred lines need more than that, so the
    // area stops growing there and scrolls.
    expect(grown).toEqual({ height: 280, scrolls: true });
    await page.close();
  });

  it('reports a drag of a resize handle as increments that grow its panel', async () => {
    const page = await open('kit-resize-handle');
    // Presses in the middle of the handle and moves in three equal steps, so a drag of 30 pixels
    // is three moves of 10.
    const drag = async (label: string, dx: number, dy: number) => {
      const box = await page.getByRole('separator', { name: label }).boundingBox();
      if (!box) throw new Error(`no ${label}`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (const step of [1, 2, 3]) await page.mouse.move(x + (dx * step) / 3, y + (dy * step) / 3);
      await page.mouse.up();
    };
    await drag('Resize sidebar', 30, 0);
    await drag('Resize review panel', -30, 0);
    await drag('Resize bottom panel', 0, -30);
    const deltas = await log(page);
    // Takes the number out of the entries that start with the name: 'side 10' becomes 10.
    const of = (name: string) =>
      deltas.filter((d) => d.startsWith(name)).map((d) => Number(d.split(' ')[1]));
    expect(of('side')).toEqual([10, 10, 10]);
    // The pointer went left by 30, yet the increments are positive: they count how much the panel
    // grows, not where the pointer goes. The same holds for the bottom panel, dragged upwards.
    expect(of('review')).toEqual([10, 10, 10]);
    expect(of('bottom')).toEqual([10, 10, 10]);
    expect(
      await page.locator('[data-pane="side"]').evaluate((p) => p.getBoundingClientRect().width),
    ).toBe(170);
    // Once the drags are over no class may be left on the root element.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('');
    await page.close();
  });
});

/** Switches the system's theme and waits until the kit's colour transitions have run out. */
async function scheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  // Two frames let the new colours take effect and their transitions start. Without them the next
  // wait could find no transition yet and end too early.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Looks at transitions alone: a spinner's keyframe animation runs on without end, and waiting
  // for that too would time out.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => !(a instanceof CSSTransition)),
    undefined,
    { timeout: 5_000 },
  );
}

/** Every text on the page that is drawn below 4.5:1 against what lies behind it. */
function lowContrast(page: Page): Promise<string[]> {
  // The whole calculation runs in the page, so its helpers have to be defined inside the callback;
  // functions of the test cannot be reached from there.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Reads rgb and rgba colours, with alpha 1 when none is given: 'rgba(0, 0, 0, 0.5)' becomes
    // [0, 0, 0, 0.5]. Text in any other form counts as fully transparent.
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return [0, 0, 0, 0];
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // Blends one colour over another by their alphas. Black at 0.5 over opaque white gives alpha 1
    // and (0 * 0.5 + 255 * 1 * 0.5) / 1 = 127.5 in each channel. Two fully transparent colours
    // return early, as the division would be by zero.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance as the web's contrast rules define it: each channel is made linear, then
    // weighted, which gives 0 for black and 1 for white.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const behind = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const bg = parse(style.backgroundColor);
        // A gradient over a colour is a tint of the hover kind: count its first stop.
        const tint = style.backgroundImage.match(/rgba?\([^)]+\)/)?.[0];
        if (bg[3] > 0) layers.push(bg);
        if (tint) layers.push(parse(tint));
        // Nothing farther out shows through an opaque background, so the walk can end here.
        if (bg[3] >= 1) break;
        // An open dialog or popover is drawn in the top layer, not on top of its DOM parents, so
        // their backgrounds say nothing about what lies behind it.
        if (at.matches('dialog, [popover]')) break;
      }
      // Blending starts from the root's background, also when the walk ended early, and goes from
      // the outer elements in towards the text.
      let colour: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor);
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const failures: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // An element is marked as seen at its first text that is not blank, so leading white space
      // does not use up its check and several text nodes in it give one result.
      if (!el || seen.has(el) || !node.textContent?.trim()) continue;
      seen.add(el);
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Disabled controls are exempt: they are drawn dimmed on purpose.
      if (el.closest(':disabled, [aria-disabled="true"]')) continue;
      const fg = parse(getComputedStyle(el).color);
      const bg = behind(el);
      // Text that is partly transparent is blended with its background first, so the colour
      // measured is the one that is drawn.
      const [l1, l2] = [luminance(over(fg, bg)), luminance(bg)];
      // The lighter colour goes on top, so the ratio is at least 1: equal colours give 1, black on
      // white 1.05 / 0.05 = 21. The comparison uses the unrounded value, so a failure may still
      // print as 4.50.
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      if (ratio < 4.5)
        failures.push(`${ratio.toFixed(2)} "${node.textContent.trim().slice(0, 30)}"`);
    }
    return failures;
  });
}

describe('theme', () => {
  it('follows the system between light and dark without a reload', async () => {
    const page = await open('kit-button');
    const colours = () =>
      page.evaluate(() => [
        (() => {
          // The root's sidebar colour as a view draws it.
          const probe = document.body.appendChild(document.createElement('div'));
          // Read through a real element, the custom property comes back as a resolved rgb colour;
          // reading the property itself would give its text as written.
          probe.style.background = 'var(--sidebar-bg)';
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        })(),
        getComputedStyle(document.querySelector('.ui-button-secondary')!).color,
      ]);
    await scheme(page, 'light');
    expect(await colours()).toEqual(['rgb(246, 246, 247)', 'rgb(28, 28, 33)']);
    await scheme(page, 'dark');
    expect(await colours()).toEqual(['rgb(11, 11, 13)', 'rgb(236, 236, 241)']);
    await page.close();
  });

  it('stops the kit turning and sliding when the system asks for less motion', async () => {
    const page = await open('kit-spinner');
    // Counts keyframe animations and leaves colour transitions out.
    const turning = () =>
      page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSAnimation).length);
    expect(await turning()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(turning).toBe(0);
    // The setting has to hold for what appears later as well, so a toast is raised after the
    // change and must not bring in a running animation.
    await page.evaluate(() => window.gallery.toast('info', 'Saved'));
    await page.locator('.ui-toast').waitFor({ timeout: 5_000 });
    expect(await turning()).toBe(0);
    await page.close();
  });

  it('keeps every text of the kit at 4.5:1 or more in both themes', async () => {
    const page = await open();
    // The toasts are raised first, so their text is on the page when the contrast is measured.
    for (const label of ['Error', 'Success', 'Info with a link']) {
      await page.getByRole('button', { name: label, exact: true }).click();
    }
    // Gathers the six states before comparing, so one run shows the failures of both themes and
    // not just the first.
    const report: Record<string, string[]> = {};
    for (const theme of ['light', 'dark'] as const) {
      await scheme(page, theme);
      report[theme] = await lowContrast(page);
      await page.getByRole('button', { name: 'Workspace', exact: true }).click();
      report[`${theme} menu`] = await lowContrast(page);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'Delete workspace…' }).click();
      report[`${theme} dialog`] = await lowContrast(page);
      await page.keyboard.press('Escape');
    }
    expect(report).toEqual({
      light: [],
      'light menu': [],
      'light dialog': [],
      dark: [],
      'dark menu': [],
      'dark dialog': [],
    });
    await page.close();
  });

  it('reaches every control with Tab and rings the focused one', async () => {
    const page = await open();
    // Numbers the controls in main that the Tab key should reach, and leaves the number on each
    // element as data-stop so that the walk below can recognise it.
    const expected = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          'main button, main input, main select, main textarea, main [tabindex]',
        ),
      ]
        .filter((el) => el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility())
        .map((el, i) => {
          el.dataset.stop = String(i);
          return String(i);
        }),
    );
    const reached = new Set<string>();
    const unringed: string[] = [];
    // Five presses more than there are marked controls leave room for stops without a mark, such
    // as ones outside main.
    for (let i = 0; i < expected.length + 5; i += 1) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        // A ring is an outline at least 2 pixels wide or any box shadow, as a component may draw
        // it either way.
        const ring =
          (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ||
          style.boxShadow !== 'none';
        return {
          id: el.dataset.stop ?? '',
          ring,
          name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
        };
      });
      // An element without a mark has an empty id and is passed over. Reached ids go into a set,
      // so neither the order nor a second visit matters.
      if (stop.id) reached.add(stop.id);
      if (stop.id && !stop.ring) unringed.push(stop.name);
    }
    expect(expected.filter((id) => !reached.has(id))).toEqual([]);
    expect(unringed).toEqual([]);
    await page.close();
  });
});
