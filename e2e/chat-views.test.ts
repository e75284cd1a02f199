/*
 * Drives a built gallery page in Chromium and checks how chat content looks and behaves: rendered
 * Markdown, copy buttons, tool rows, and the permission, plan and question cards. The gallery is
 * built, served and opened with one shared browser context before the first test. Each test then
 * opens its section in a new page through the URL hash, works on it with locators and closes it.
 * What a card sends is read back from a log kept on the page's window, so no daemon takes part
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { buildGallery, GALLERY, snap } from './harness/gallery';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  await buildGallery();
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(GALLERY)]);
  // The copy test reads the clipboard back as well as writing it, so both permissions are granted.
  // The grant is tied to an origin, which is why any path in the server's URL is cut off first.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(server.url).origin,
  });
}, 240_000);
afterAll(async () => {
  // The optional calls matter when the setup failed: browser and server are assigned together, so
  // a failure of either leaves both undefined.
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * Opens one gallery section in a page of its own and returns once that section is in view.
 * Uncaught page errors are gathered from before the navigation and compared with an empty list
 * when the page closes, so a test has to close its page for that check to run.
 */
async function open(section: string, clock = false): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('close', () => expect(errors).toEqual([]));
  // The clock has to be installed before the navigation, so that the timers the page's scripts set
  // are the controlled ones.
  if (clock) await page.clock.install();
  await page.setViewportSize({ width: 760, height: 900 });
  await page.goto(`${server.url}#${section}`);
  await page.locator(`[data-section="${section}"]`).waitFor({ timeout: 10_000 });
  return page;
}

const sectionOf = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);
/**
 * Returns the log lines of sent requests, in order. The log belongs to the page, so every test
 * starts from the one its own page load created.
 */
const sent = (page: Page) =>
  page.evaluate(() => window.galleryLog.filter((line) => line.startsWith('sent ')));

describe('Markdown in Chromium', () => {
  it('draws the reply’s blocks, and scrolls a wide table alone', async () => {
    const page = await open('markdown-reply');
    const reply = page.locator('.md.reply');
    // Matches come in document order, so this checks the sequence of heading levels as well as
    // their number.
    expect(await reply.locator('h3, h4, h5').evaluateAll((hs) => hs.map((h) => h.tagName))).toEqual(
      ['H4', 'H5'],
    );
    const ol = reply.locator('ol').first();
    // The list keeps the number it was written with, and its first item holds its text directly,
    // with no paragraph inside.
    expect(await ol.getAttribute('start')).toBe('7');
    expect(await ol.locator(':scope > li').count()).toBe(3);
    expect(await ol.locator(':scope > li').first().locator('p').count()).toBe(0);
    const aligns = await reply
      .locator('.md-table')
      .first()
      .locator('th, td')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).textAlign));
    // Nine values are three rows of three columns, header cells included, read row by row. They
    // are computed styles, so a cell without an alignment of its own would give "start" and fail.
    expect(aligns).toEqual([
      'left',
      'right',
      'center',
      'left',
      'right',
      'center',
      'left',
      'right',
      'center',
    ]);
    // The second table is wider than its box and has to take the overflow itself: its content
    // exceeds its client width, while the reply and the whole document still fit theirs.
    const widths = await reply.evaluate((el) => {
      const wide = el.querySelectorAll<HTMLElement>('.md-table')[1] as HTMLElement;
      return {
        table: wide.scrollWidth > wide.clientWidth,
        reply: el.scrollWidth <= el.clientWidth,
        page: document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      };
    });
    expect(widths).toEqual({ table: true, reply: true, page: true });
    await snap(page, 'markdown-reply', { locator: sectionOf(page, 'markdown-reply') });
    await page.close();
  });

  it('opens links in the browser with the address in the tooltip, and never nests anchors', async () => {
    const page = await open('markdown-reply');
    const links = await page
      .locator('.md a')
      .evaluateAll((as) =>
        as.map((a) => ['href', 'target', 'rel', 'title'].map((name) => a.getAttribute(name))),
      );
    expect(links).toEqual([
      [
        'https://example.com/notes/cart?tab=1',
        '_blank',
        'noopener noreferrer',
        'https://example.com/notes/cart?tab=1 — opens in your browser',
      ],
      [
        'https://example.com/docs/cart',
        '_blank',
        'noopener noreferrer',
        'https://example.com/docs/cart — opens in your browser',
      ],
      [
        'http://out.side',
        '_blank',
        'noopener noreferrer',
        'http://out.side — opens in your browser',
      ],
    ]);
    expect(await page.locator('.md a a').count()).toBe(0);
    await page.close();
  });

  it('copies a block’s exact text and says "Copied" for 1,500 ms from the first copy', async () => {
    const page = await open('markdown-reply', true);
    // The installed clock runs on with real time until paused; paused, only runFor moves it. It
    // is the context's, so the pages of later tests get it running again.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
    // A write is answered in real time while the page's clock stands: the test goes on once the
    // page has each copy's answer, counted here.
    await page.evaluate(() => {
      // The method is bound because the browser refuses a writeText called without its clipboard
      // object.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      const w = window as unknown as { writes: number };
      w.writes = 0;
      // The count rises after the real write has succeeded, so a rejected write is not counted.
      // The wrapper still resolves to undefined, as the original does.
      navigator.clipboard.writeText = (text) => write(text).then(() => void (w.writes += 1));
    });
    const writes = () => page.evaluate(() => (window as unknown as { writes: number }).writes);
    try {
      const block = page.locator('.md-code').first();
      await block.hover();
      await block.getByRole('button', { name: 'Copy' }).click();
      const copied = block.getByRole('button', { name: 'Copied' });
      await copied.waitFor({ timeout: 5000 });
      // Compares the whole clipboard text, so a lost line break, changed indentation or an added
      // trailing newline would fail.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        "export async function saveCart(cart: Cart): Promise<void> {\n  await db.update('carts', cart, { where: { id: cart.id, version: cart.version } });\n}",
      );
      // On the page's clock the first copy is at 0 and the second click at 1,000. After 400 more
      // it is 1,400 and the label still stands; after another 150 it is 1,550, past the limit. Had
      // the second click restarted the time, "Copied" would have lasted until 2,500.
      await page.clock.runFor(1000);
      await copied.click();
      // The poll runs on the test's own real time, so it makes progress while the page's clock is
      // paused.
      await expect.poll(writes).toBe(2);
      await page.clock.runFor(400);
      expect(await copied.count()).toBe(1);
      await page.clock.runFor(150);
      // Names match as substrings here, but "Copy" is not part of "Copied", so this waits for the
      // label to change back.
      await block.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 5000 });
    } finally {
      // Placed in finally so that a failed expectation does not leave the context's clock paused
      // for the tests that follow.
      await page.clock.resume();
    }
    await page.close();
  });

  it('toasts a refused clipboard write and stays at Copy', async () => {
    const page = await open('markdown-reply');
    await page.evaluate(() => {
      // Replaces the method in this page alone, and before the click. The error's message has to
      // turn up in the toast after the "Couldn't copy: " prefix.
      navigator.clipboard.writeText = () => Promise.reject(new Error('Write permission denied'));
    });
    const block = page.locator('.md-code').first();
    await block.hover();
    await block.getByRole('button', { name: 'Copy' }).click();
    await page.getByText("Couldn't copy: Write permission denied").waitFor({ timeout: 5000 });
    expect(await block.getByRole('button', { name: 'Copy' }).count()).toBe(1);
    await page.close();
  });
});

describe('the cards in Chromium', () => {
  it('draws tool rows and sub-agent cards, closed and open', async () => {
    const page = await open('tool-cards');
    const section = sectionOf(page, 'tool-cards');
    // The child selectors keep to the outermost rows of the chat, so rows nested inside a
    // sub-agent card do not add their marks to the list.
    const marks = await section
      .locator(':scope .gallery-chat > details > summary .tool-end [aria-label]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(marks).toEqual(['Running', 'Done', 'Failed', 'Done', 'Was running', 'Done']);
    await section.getByLabel('1 image').waitFor({ timeout: 5000 });
    // A closed row tells the number of images but has no attachment list in the DOM yet; the click
    // below brings it in.
    expect(await section.locator('.attachment-list').count()).toBe(0);
    await section.locator('summary', { hasText: 'take screenshot' }).click();
    // The image as a thumbnail, or as a chip when the gallery's client cannot read it.
    await section
      .getByRole('button', { name: 'Open image image-1.png' })
      .or(section.locator('.attachment-chip', { hasText: 'image-1.png' }))
      .waitFor({ timeout: 5000 });
    await section.locator('summary', { hasText: 'npm run lint' }).click();
    await section.locator('summary', { hasText: 'Find every save' }).click();
    await section.locator('summary', { hasText: 'Check the tests' }).click();
    await section.getByText('(no report)').waitFor({ timeout: 5000 });
    await snap(page, 'tool-cards', { locator: section });
    await page.close();
  });

  it('answers a permission request and draws its resolved lines', async () => {
    const page = await open('permission-card');
    const section = sectionOf(page, 'permission-card');
    const card = section.getByRole('group', { name: 'Permission request' });
    await card.getByText('Disabled — runs outside the sandbox').waitFor();
    // The two escapes are Unicode's first strong isolate and pop directional isolate. They keep
    // the repository name's text direction from disturbing the words around it, and are part of
    // the expected title.
    expect(await card.getByRole('button', { name: 'Always allow' }).getAttribute('title')).toBe(
      'Always allow commands starting with npm test in \u2068shop\u2069 and edits in this chat',
    );
    await snap(page, 'permission-card', { locator: section });
    // Without the exact match, "Allow" would also find "Always allow", and a click on two matches
    // is an error.
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    // The whole list is compared, so the answer has to be the one request sent, with the request
    // id and agent id of this card.
    await expect
      .poll(() => sent(page), { timeout: 5000 })
      .toEqual([
        'sent agent.respondPermission {"agentId":"a1","requestId":"q-wait","behavior":"allow"}',
      ]);
    for (const line of [
      'Allowed · Run npm test -- --run src/cart.test.ts && git status',
      'Always allowed · Run',
      'Denied · Run',
      'Expired · Run',
    ]) {
      // A line's text may match several elements, and waiting on more than one match is an error,
      // hence the first.
      await section.getByText(line).first().waitFor();
    }
    await page.close();
  });

  it('draws a plan waiting, with its feedback box, and continued in a new chat', async () => {
    const page = await open('plan-card');
    const section = sectionOf(page, 'plan-card');
    const card = section.getByRole('group', { name: 'Plan from the agent' });
    // The card shows the file name alone and keeps the full path in the title.
    expect(await card.getByTitle('/home/ana/.claude/plans/cart-save.md').textContent()).toBe(
      'cart-save.md',
    );
    await card.getByRole('button', { name: 'Keep planning' }).click();
    await card.getByLabel('What should change in the plan').fill('Retry twice');
    await section.getByText('Continued in a new chat').click();
    // The picture is taken before Enter, while the feedback is still in its box and the other plan
    // is unfolded.
    await snap(page, 'plan-card', { locator: section });
    await card.getByLabel('What should change in the plan').press('Enter');
    await expect.poll(() => sent(page), { timeout: 5000 }).toHaveLength(1);
    // Asking for changes goes out as a denial of the plan's request.
    expect((await sent(page))[0]).toContain('"behavior":"deny"');
    await page.close();
  });

  it('walks through the questions and sends the answers', async () => {
    const page = await open('question-card');
    const section = sectionOf(page, 'question-card');
    const card = section.getByRole('group', { name: 'Question from the agent' }).first();
    await card.getByRole('radio', { name: /In the page/ }).click();
    // Choosing a radio option moves on to the next question without another click, so the test
    // waits for the counter before it touches the checkboxes.
    await card.getByText('2 of 2').waitFor();
    await card.getByRole('checkbox', { name: /Types/ }).click();
    await card.getByRole('checkbox', { name: /Lint/ }).click();
    await snap(page, 'question-card', { locator: section });
    await card.getByRole('button', { name: 'Send answer' }).click();
    await expect.poll(() => sent(page), { timeout: 5000 }).toHaveLength(1);
    // The answers are keyed by the question's text, and several choices are joined into one
    // string: Types and Lint become "Types, Lint".
    expect((await sent(page))[0]).toContain(
      '"answers":{"Where should the retry live?":"In the page","Which checks should run before the commit?":"Types, Lint"}',
    );
    await page.close();
  });
});
