/*
 * Drives the gallery's feed in a real browser tab and checks its scrolling, streaming, task list
 * and find bar as a reader would meet them. One browser and one static server are shared by the
 * whole run, while each test opens its own tab, feeds it through `window.feed` and closes it.
 * Events are pushed inside the page with `page.evaluate`, and the outcome is read back through
 * locators, geometry, the highlight registry or screenshots. The feed draws some time after a
 * push, so most checks poll or wait for an animation frame instead of reading at once. Row and
 * match counts are exact and include the prompt row that is there before a test pushes anything.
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
  // The build is awaited first because the server hands out its folder; only the browser and the
  // server can start side by side. Both variables are assigned together, once both have started.
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(GALLERY)]);
}, 240_000);
// The optional calls matter when setup failed: both variables are then still undefined, and a
// plain `close()` would throw a second error over the real one.
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** A fresh tab on the gallery's feed; `before` runs ahead of the page's own scripts. */
async function open(before?: () => void): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (err) => errors.push(err.message));
  // A fixed size keeps the geometry checks and the snapshots comparable from run to run.
  await page.setViewportSize({ width: 1000, height: 720 });
  // Init scripts must be registered before `goto` to take effect on that load. The function is
  // sent to the page as source, so it cannot use variables of the test around it.
  if (before) await page.addInitScript(before);
  await page.goto(`${server.url}#feed`);
  await page.locator('[role="log"]').waitFor({ timeout: 10_000 });
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

const log = (page: Page) => page.locator('[role="log"]');
const galleryLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.galleryLog.slice());
/**
 * `gap` is the distance left to the bottom: with a scroll height of 2000, a client height of 600
 * and a top of 1400 it is 0. Callers allow 1, since `scrollTop` can be fractional while the two
 * heights are rounded.
 */
const scroll = (page: Page) =>
  log(page).evaluate((el) => ({
    top: el.scrollTop,
    gap: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));
/**
 * Resolves inside the next animation frame callback. The browser delivers pending scroll events
 * just before those callbacks, so a scroll set earlier has been heard by the time this returns.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** `n` replies, each a few lines, the n-th saying "reply <n>". */
async function replies(page: Page, n: number, from = 1): Promise<void> {
  // The numbers travel as an argument because the callback runs in the page and cannot see this
  // scope. All replies go in one push: a count of 2 starting from 6 adds "reply 6" and "reply 7".
  await page.evaluate(
    ({ count, first }) =>
      window.feed.push(
        Array.from({ length: count }, (_, i) =>
          window.feed.ev.text(`reply ${first + i}\n\nThe cart keeps its items.`),
        ),
      ),
    { count: n, first: from },
  );
}

describe('the log', () => {
  it('keeps the rows still when earlier ones are added, and counts hidden rows grouped', async () => {
    const page = await open();
    // With the prompt row this makes 250 rows. The newest 200 are drawn, which leaves the 50 named
    // on the button.
    await replies(page, 249);
    const earlier = page.getByRole('button', { name: 'Show earlier messages (50 more)' });
    await earlier.waitFor({ timeout: 5000 });
    expect((await scroll(page)).gap).toBeLessThanOrEqual(1);
    // Scrolled to before measuring: a click scrolls its target into view by itself, and that
    // movement would otherwise count as a shift of the row.
    await earlier.scrollIntoViewIfNeeded();
    const key = await page.locator('[data-row-key]').nth(2).getAttribute('data-row-key');
    // Looked up by key, not by position, because the 50 added rows change every index. The child
    // is measured since the keyed element has no box of its own.
    const row = page.locator(`[data-row-key="${key}"] > *`).first();
    const before = await row.boundingBox();
    await earlier.click();
    await expect.poll(() => page.locator('[data-row-key]').count()).toBe(250);
    const after = await row.boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(1);
    expect(await earlier.count()).toBe(0);
    // Now there are 1,650 rows. The click above has widened the window from 200 to 400, so 1,250
    // stay hidden.
    await replies(page, 1400, 250);
    expect(await page.getByRole('button', { name: /Show earlier/ }).textContent()).toBe(
      'Show earlier messages (1,250 more)',
    );
    // a row's handle takes no room of its own: no box, and the rows still stand apart
    const layout = await log(page).evaluate((el) => {
      // `slice(1)` shifts the index by one, so `tops[i]` is the row above `r` and each gap runs
      // from the bottom of one row to the top of the next.
      const handles = [...el.querySelectorAll('[data-row-key]')].slice(0, 20);
      const tops = handles.map((h) => h.firstElementChild!.getBoundingClientRect());
      return {
        boxes: handles.reduce((n, h) => n + h.getClientRects().length, 0),
        gaps: tops.slice(1).map((r, i) => r.top - tops[i]!.bottom),
      };
    });
    expect(layout.boxes).toBe(0);
    expect(Math.min(...layout.gaps)).toBeGreaterThan(0);
    await page.close();
  });

  it('follows the bottom, offers the way back when scrolled up, and follows again', async () => {
    const page = await open();
    await replies(page, 40);
    await expect.poll(async () => (await scroll(page)).gap).toBeLessThanOrEqual(1);
    // The scroll event of that follow read late, once the next reply grew the log past the
    // near-bottom margin and before it is followed: no scroll up for all that.
    await log(page).evaluate(
      (el) =>
        new Promise<void>((done) => {
          // Mutation callbacks run right after the change to the DOM, ahead of the next animation
          // frame. That is the moment when the log has grown but has not yet been followed. The
          // observer has to be in place before the push, and it disconnects so that the event is
          // sent once.
          const seen = new MutationObserver(() => {
            if (!el.textContent?.includes('reply 41')) return;
            seen.disconnect();
            el.dispatchEvent(new Event('scroll'));
            done();
          });
          seen.observe(el, { subtree: true, childList: true, characterData: true });
          window.feed.push([window.feed.ev.text('reply 41\n\n' + 'A longer line.\n\n'.repeat(4))]);
        }),
    );
    // the log follows at the frame after a change
    await expect.poll(async () => (await scroll(page)).gap).toBeLessThanOrEqual(1);
    await log(page).evaluate((el) => (el.scrollTop = 0));
    // Lets the log hear of the scroll to the top before the next reply comes; otherwise it could
    // still take itself to be at the bottom and follow.
    await frame(page);
    await replies(page, 1, 42);
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    await jump.waitFor({ timeout: 5000 });
    expect((await scroll(page)).top).toBe(0);
    // Stops 40 pixels short of the end on purpose: that is near enough for the button to go and
    // for the next reply to be followed.
    await log(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 40));
    await expect.poll(() => jump.count()).toBe(0);
    await replies(page, 1, 43);
    await expect.poll(async () => (await scroll(page)).gap).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('streams with a caret, turns the working words, and redraws only the changed rows', async () => {
    const page = await open();
    await replies(page, 30);
    await page.evaluate(() => {
      window.feed.status('running');
      window.feed.push([window.feed.ev.delta('Looking at the ')]);
    });
    await page.locator('.feed-caret').waitFor({ timeout: 5000 });
    expect(await page.getByRole('status', { name: 'Claude is working' }).count()).toBe(1);
    // Both readings and the push share one call into the page, so draws between separate round
    // trips cannot slip into the difference. A result of 1 means that the 30 replies above were
    // left alone.
    const draws = await page.evaluate(() => {
      const before = window.feed.draws();
      window.feed.push([window.feed.ev.delta('cart store')]);
      return new Promise<number>((done) =>
        requestAnimationFrame(() => done(window.feed.draws() - before)),
      );
    });
    expect(draws).toBe(1);
    await expect.poll(() => page.locator('.feed-streaming').textContent()).toContain('cart store');
    await snap(page, 'feed-streaming', { locator: page.locator('.gallery-feed') });
    // The full text takes the place of the streamed pieces and the turn ends, after which no caret
    // may remain.
    await page.evaluate(() => {
      window.feed.push([window.feed.ev.text('Looking at the cart store'), window.feed.ev.turn()]);
      window.feed.status('completed');
    });
    await expect.poll(() => page.locator('.feed-caret').count()).toBe(0);
    await page.close();
  });
});

describe('rows and tasks', () => {
  it('goes back after asking, and shows what went back', async () => {
    const page = await open();
    await page.evaluate(() => {
      const { ev } = window.feed;
      window.feed.push([
        ev.text('I will look at the cart.'),
        ev.user('Also keep the totals right', 'm2'),
        ev.call('t1', 'Edit', { file_path: '/src/shop/fix-cart/cart.ts' }),
        ev.result('t1', 'ok'),
        ev.text('Done: totals are summed after the save.'),
        ev.turn(true, 2400),
      ]);
    });
    // Index 1 is the pushed message "m2"; index 0 is the prompt that opens the feed. The button on
    // the next line is picked by the same index.
    await page.locator('.feed-user-row').nth(1).hover();
    await page.getByRole('button', { name: 'Go back to here' }).nth(1).click();
    const dialog = page.getByRole('dialog', { name: 'Go back to this message?' });
    // Searched inside the dialog because role names match as substrings: "Go back" also fits the
    // "Go back to here" buttons on the rows.
    await dialog.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => galleryLog(page)).toContain('goBack ["a1","w1","a1","m2"]');
    // Confirming is checked through the logged call. The folding itself comes from this `back`
    // event, which the test pushes, and it names the same message id.
    await page.evaluate(() => {
      const { ev } = window.feed;
      window.feed.push([ev.back('m2')]);
    });
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('button', { name: 'Hide' }).waitFor({ timeout: 5000 });
    await snap(page, 'feed-rewound', { locator: page.locator('.gallery-feed') });
    await page.getByRole('button', { name: 'Undo go back' }).click();
    await expect.poll(() => galleryLog(page)).toContain('undoGoBack ["a1"]');
    await page.close();
  });

  it('centres a chosen task, and does nothing for one among hidden rows', async () => {
    const page = await open();
    await page.evaluate(() => {
      const { ev } = window.feed;
      window.feed.status('running');
      window.feed.push([
        ev.call('old', 'Bash', { command: 'npm run watch', run_in_background: true }),
        ev.task('old', 'running', 'shell', { background: true }),
      ]);
    });
    // Together with the rows pushed below, these replies move the "old" call out of the newest 200
    // rows. It still runs, so the strip lists it although its row is not drawn.
    await replies(page, 230);
    await page.evaluate(() => {
      const { ev } = window.feed;
      // The last argument makes "t10" a child of "t9". The strip's label counts one agent and one
      // shell, so the child's read is not counted.
      window.feed.push([
        ev.call('t9', 'Agent', { description: 'Check the totals' }),
        ev.call('t10', 'Read', { file_path: '/src/shop/fix-cart/total.ts' }, 't9'),
      ]);
    });
    await replies(page, 40, 300);
    const strip = page.getByRole('button', { name: 'Running: 1 agent, 1 shell' });
    await strip.click();
    await page.getByRole('menuitem', { name: 'npm run watch' }).click();
    await frame(page);
    // Taken after the hidden task was chosen and a frame has passed. The check at the end that it
    // is above 0 shows that the choice did not throw the log to its start.
    const top = (await scroll(page)).top;
    // The trigger ignores a press just after its menu closed; the next one opens it again.
    await expect
      .poll(async () => {
        await strip.click();
        return page.getByRole('menuitem', { name: 'Check the totals' }).isVisible();
      })
      .toBe(true);
    await page.getByRole('menuitem', { name: 'Check the totals' }).click();
    const card = page.locator('[data-tool-use-id="t9"]');
    await expect
      .poll(async () => {
        // Compares the middle of the card with the middle of the log: a card at y 300 and 60 high
        // has its middle at 330, as does a log at y 0 and 660 high. A missing box gives
        // `Infinity`, so the poll tries again.
        const [box, view] = await Promise.all([card.boundingBox(), log(page).boundingBox()]);
        if (!box || !view) return Infinity;
        return Math.abs(box.y + box.height / 2 - (view.y + view.height / 2));
      })
      .toBeLessThan(4);
    expect(top).toBeGreaterThan(0);
    await page.close();
  });
});

/** What the highlight registry holds, as counts of ranges by name. */
const painted = (page: Page) =>
  page.evaluate(() => ({
    all: (CSS.highlights.get('feed-find') as Highlight | undefined)?.size ?? 0,
    current: (CSS.highlights.get('feed-find-current') as Highlight | undefined)?.size ?? 0,
  }));

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of the words of the reply with the bold "cart": "The", the bold match and the plain one. */
const boldReplyBoxes = (page: Page) =>
  page.locator('.feed-reply strong').evaluate((strong) => {
    const text = strong.parentElement!;
    const box = (node: Node, from: number, to: number): Box => {
      const range = new Range();
      range.setStart(node, from);
      range.setEnd(node, to);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    };
    // The bold and code parts split the reply into several nodes, and the plain match sits in the
    // last, " now; see the cart notes.". There `indexOf` gives 14, so the range runs from 14 to
    // 18. Highlights do not alter the DOM, so these offsets hold while matches are painted.
    const last = [...text.childNodes].at(-1)!;
    const plain = last.textContent!.indexOf('cart');
    return {
      unmarked: box(text.firstChild!, 0, 3),
      bold: box(strong.firstChild!, 0, 4),
      plain: box(last, plain, plain + 4),
    };
  });

/** The commonest colour on screen in a box, read back from a screenshot through a canvas. */
async function commonestColour(page: Page, clip: Box): Promise<string> {
  // The clip is in viewport coordinates, as are the boxes from `getBoundingClientRect`, so they
  // can be passed on unchanged. The words must be on screen at that moment.
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const px = g.getImageData(0, 0, image.width, image.height).data;
    const seen = new Map<string, number>();
    // Pixels come as four bytes each, red, green, blue and alpha, and alpha is left out of the
    // key. Around a short word the background outnumbers the pixels of the letters, so the winner
    // is the colour behind the text.
    for (let i = 0; i < px.length; i += 4) {
      const key = `${px[i]},${px[i + 1]},${px[i + 2]}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    return [...seen].sort((a, b) => b[1] - a[1])[0]![0];
  }, shot);
}

describe('find in the chat', () => {
  async function chat(page: Page): Promise<void> {
    await page.evaluate(() => {
      const { ev } = window.feed;
      window.feed.push([
        ev.thinking('The cart loses items because the save does not check a version.'),
        ev.text('The **cart** keeps its `version` now; see the cart notes.'),
        ev.call('s1', 'Agent', { description: 'Read the cart store' }),
        ev.call('s2', 'Read', { file_path: '/src/shop/fix-cart/cart.ts' }, 's1'),
        ev.result('s2', 'ok'),
        ev.result('s1', 'done'),
        ev.user('Now the cart page too', 'm3'),
        ev.text('The cart page retries once.'),
      ]);
    });
  }

  it('counts, paints, steps round and opens what hides the match', async () => {
    const page = await open();
    await replies(page, 300);
    await chat(page);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.feed.find());
    const field = page.getByRole('textbox', { name: 'Find in chat' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.ariaLabel))
      .toBe('Find in chat');
    await field.fill('cart');
    const label = page.locator('.feed-find-label');
    // The 308 matches are one ahead of the replies, 300 in the replies, 302 in the thinking block,
    // 303 and 304 in the bold reply, 305 and 306 in the agent card, 307 in the user message and
    // 308 in the closing reply. Changing a text in `chat` shifts the numbers used below.
    await expect.poll(() => label.textContent()).toMatch(/^\d+ of 308$/);
    expect(await painted(page)).toEqual({ all: expect.any(Number), current: 1 });
    // Stepping back from the bottom walks into the closed card and the thinking block.
    const at = async () => Number((await label.textContent())?.split(' ')[0]);
    const start = await at();
    const isOpen = (selector: string) =>
      page.locator(selector).evaluate((el) => (el as HTMLDetailsElement).open);
    // Match 306 is the path in the summary of a tool row inside the closed sub-agent card.
    for (let i = start; i > 306; i--) await field.press('ArrowUp');
    expect(await label.textContent()).toBe('306 of 308');
    expect(await isOpen('[data-tool-use-id="s1"]')).toBe(true);
    // A summary stays visible while its details are closed, so only the outer card has to open for
    // this match.
    expect(await isOpen('[data-tool-use-id="s2"]')).toBe(false);
    // Match 302 is in the closed thinking block.
    for (let i = 306; i > 302; i--) await field.press('ArrowUp');
    expect(await isOpen('.feed-thinking')).toBe(true);
    // Stepping round: next from the last goes to the first, previous from the first to the last.
    for (let i = 302; i < 308; i++) await field.press('Enter');
    await field.press('Enter');
    expect(await label.textContent()).toBe('1 of 308');
    await field.press('Shift+Enter');
    expect(await label.textContent()).toBe('308 of 308');
    // Parks the current match on 302, so that 303 and 304, the bold and the plain one compared
    // below, are both painted as ordinary matches. The current one is held under a highlight name
    // of its own.
    for (let i = 308; i > 302; i--) await field.press('ArrowUp');
    // On screen a match inside bold text is painted like a plain one beside it, in both themes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await frame(page);
      const boxes = await boldReplyBoxes(page);
      const plain = await commonestColour(page, boxes.plain);
      expect(await commonestColour(page, boxes.bold)).toBe(plain);
      expect(await commonestColour(page, boxes.unmarked)).not.toBe(plain);
    }
    await page.emulateMedia({ colorScheme: null });
    await snap(page, 'feed-find', { locator: page.locator('.gallery-feed') });
    await field.press('Escape');
    expect(await page.locator('[role="search"]').count()).toBe(0);
    await page.close();
  });

  it('widens the window for an older match and brings it into view', async () => {
    const page = await open();
    await page.evaluate(() => window.feed.push([window.feed.ev.text('the needle')]));
    // Makes 262 rows with the prompt and the needle, so the needle starts outside the newest 200.
    await replies(page, 260);
    await page.evaluate(() => window.feed.find());
    await page.getByRole('textbox', { name: 'Find in chat' }).fill('needle');
    await expect.poll(() => page.locator('.feed-find-label').textContent()).toBe('1 of 1');
    // The match's row becomes the oldest one drawn; the prompt before it stays hidden.
    expect(await page.getByRole('button', { name: /Show earlier/ }).textContent()).toBe(
      'Show earlier messages (1 more)',
    );
    const row = page.locator('[data-row-key="a1"] > *').first();
    const [box, view] = await Promise.all([row.boundingBox(), log(page).boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(view!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height);
    await page.close();
  });

  it('paints 5000 of 6,000 matches, the current one included', async () => {
    const page = await open();
    await page.evaluate(() =>
      window.feed.push(
        Array.from({ length: 200 }, (_, i) => window.feed.ev.text(`${i} ${'xq '.repeat(30)}`)),
      ),
    );
    await page.evaluate(() => window.feed.find());
    await page.getByRole('textbox', { name: 'Find in chat' }).fill('xq');
    await expect.poll(() => page.locator('.feed-find-label').textContent()).toBe('6,000 of 6,000');
    // The two sets do not overlap: 4,999 ordinary ranges and the current one make up the 5,000.
    expect(await painted(page)).toEqual({ all: 4999, current: 1 });
    await page.close();
  });

  it('counts and steps the same without a highlight registry', async () => {
    const page = await open(() => {
      Object.defineProperty(CSS, 'highlights', { value: undefined });
    });
    await replies(page, 20);
    await page.evaluate(() => window.feed.find());
    const field = page.getByRole('textbox', { name: 'Find in chat' });
    // Matches inside longer numbers count as well: "reply 1" itself and "reply 10" to "reply 19"
    // make 11.
    await field.fill('reply 1');
    await expect.poll(() => page.locator('.feed-find-label').textContent()).toMatch(/ of 11$/);
    await field.press('Enter');
    await expect.poll(() => page.locator('.feed-find-label').textContent()).toMatch(/ of 11$/);
    await page.close();
  });

  it('lands on a revealed message when it arrives, and on the group of a folded one', async () => {
    const page = await open();
    await replies(page, 5);
    // Asks for a row that does not exist yet. Counting from 0, the prompt is row 0, replies 1 to 7
    // follow, and the message "m9" becomes row 8. `revealed()` gives 1 while the request waits and
    // null once it has landed.
    await page.evaluate(() => window.feed.reveal(8, ['tabs']));
    expect(await page.evaluate(() => window.feed.revealed())).toBe(1);
    await replies(page, 2, 6);
    await page.evaluate(() =>
      window.feed.push([window.feed.ev.user('What about two tabs saving?', 'm9')]),
    );
    await expect.poll(() => page.evaluate(() => window.feed.revealed())).toBeNull();
    // A reveal paints its word as the current match alone; the set of ordinary matches stays
    // empty.
    expect(await painted(page)).toEqual({ all: 0, current: 1 });
    // Folded away by a go back, the same message lands on its group and paints nothing.
    await page.evaluate(() => {
      window.feed.push([window.feed.ev.back('m9')]);
      window.feed.reveal(8, ['tabs']);
    });
    await expect.poll(() => page.evaluate(() => window.feed.revealed())).toBeNull();
    expect(await painted(page)).toEqual({ all: 0, current: 0 });
    await page.close();
  });
});
