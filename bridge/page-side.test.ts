/*
 * Checks how `PageSide` shares outside links and the clipboard between the host and the browser.
 * Each test builds one with `side`, pushes a facilities value through `tell` to say who handles
 * what, then acts as the page or the host would. The outcome is read from three records: what
 * reached the host, what the browser was asked to open, and what the page was told had failed.
 * Before a valid facilities value arrives the host handles links and clipboard, so the order of
 * `tell` and the calls around it matters.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_OUTSIDE_CHANNEL, PAGE_FACILITIES_CHANNEL, type PageFrame } from './api';
import type { BridgeTransport } from './create-bridge';
import { PageSide, type PageSideEnv } from './page-side';
import type { PageFacilities } from './records';

/** A page side over a transport that records what reaches the host, its env faked. */
function side(env: Partial<PageSideEnv> = {}) {
  // Takes requests and notices as arrays and written frames as objects, so an empty list proves
  // that nothing reached the host by either way.
  const host: unknown[] = [];
  const pushes = new Map<string, (value: unknown) => void>();
  const inner: BridgeTransport = {
    request: (channel, value) => {
      host.push(['request', channel, value]);
      return Promise.resolve('from the host');
    },
    notice: (channel, value) => host.push(['notice', channel, value]),
    subscribe: (channel, listener) => {
      // Keeps one listener for each channel, the last attached; `tell` and `handBack` call it as a
      // push from the host would.
      pushes.set(channel, listener);
      return () => undefined;
    },
  };
  const opened: string[] = [];
  const windows: Array<{ opener: unknown }> = [];
  const page = new PageSide(
    inner,
    {
      open: (url) => {
        opened.push(url);
        // Starts with a non-null opener so that a test can see it being cleared.
        const w = { opener: 'the page' };
        windows.push(w);
        return w;
      },
      clipboard: undefined,
      ...env,
    },
    (frame: PageFrame) => host.push(frame),
  );
  const told = { unopened: [] as unknown[], refused: [] as unknown[] };
  page.transport.subscribe('dovrin:link-unopened', (v) => told.unopened.push(v));
  page.transport.subscribe('dovrin:clipboard-refused', (v) => told.refused.push(v));
  const tell = (value: PageFacilities | unknown) => pushes.get(PAGE_FACILITIES_CHANNEL)?.(value);
  const handBack = (url: string) => pushes.get(OPEN_OUTSIDE_CHANNEL)?.(url);
  return { page, host, opened, windows, told, tell, handBack };
}

describe('the page side: outside links', () => {
  it('hands them to the host until told otherwise, and after a value that is no facilities', () => {
    const { page, host, opened, tell } = side();
    page.openOutside('https://example.com/a');
    // One unknown field spoils the whole value, even with a valid `clipboard`, and links stay with
    // the host.
    tell({ links: 'sideways', clipboard: 'page' });
    page.openOutside('https://example.com/b');
    expect(host).toEqual([
      { type: 'open', url: 'https://example.com/a' },
      { type: 'open', url: 'https://example.com/b' },
    ]);
    expect(opened).toEqual([]);
  });

  it('opens web addresses itself in the user’s browser, cut from the page, and drops others', () => {
    const { page, host, opened, windows, told, tell } = side();
    tell({ links: 'page', clipboard: 'host' });
    page.openOutside('https://example.com/pr/1');
    // Not a web address, so it is dropped silently: neither opened, sent to the host nor reported
    // as unopened.
    page.openOutside('mailto:someone@example.com');
    expect(opened).toEqual(['https://example.com/pr/1']);
    expect(windows[0]?.opener).toBeNull();
    expect([host, told.unopened]).toEqual([[], []]);
  });

  it('opens what the host hands back for it, unless the host opens links itself', () => {
    const { host, opened, handBack, tell } = side();
    // Before any facilities the host opens links, so this one is ignored. Writing it back to the
    // host instead would show up in `host`.
    handBack('https://dl.example/one');
    tell({ links: 'page', clipboard: 'host' });
    handBack('https://dl.example/two');
    expect([opened, host]).toEqual([['https://dl.example/two'], []]);
  });

  // A null result and a throw both count as not opened. In the last case `open` would succeed, so
  // the report has to come from `links` being `none`.
  it.each<[string, PageFacilities['links'], PageSideEnv['open']]>([
    ['the browser blocks the new tab', 'page', () => null],
    [
      'the browser throws',
      'page',
      () => {
        throw new Error('blocked');
      },
    ],
    ['nothing here opens a browser', 'none', () => ({ opener: null })],
  ])('tells the page an address it could not open when %s', (_, links, open) => {
    const { page, host, told, tell } = side({ open });
    tell({ links, clipboard: 'host' });
    page.openOutside('https://connect.example/device?code=1');
    // Could not be opened either, but only web addresses are reported to the page.
    page.openOutside('file:///etc/passwd');
    expect(told.unopened).toEqual(['https://connect.example/device?code=1']);
    expect(host).toEqual([]);
  });
});

describe('the page side: the clipboard', () => {
  const bridgeRead = (page: PageSide) => page.transport.request('dovrin:clipboard-read', null);
  const bridgeWrite = (page: PageSide, text: unknown) =>
    page.transport.notice('dovrin:clipboard-write', text);

  it('is the host’s until told, then the browser’s, within the 1 MiB bound both ways', async () => {
    let held = 'on the page';
    const writes: string[] = [];
    const clipboard = {
      readText: () => Promise.resolve(held),
      writeText: (text: string) => {
        writes.push(text);
        return Promise.resolve();
      },
    };
    const { page, host, tell } = side({ clipboard });
    await expect(bridgeRead(page)).resolves.toBe('from the host');
    bridgeWrite(page, 'to the host');
    tell({ links: 'page', clipboard: 'page' });
    await expect(bridgeRead(page)).resolves.toBe('on the page');
    bridgeWrite(page, 'to the page');
    // Each `é` takes two bytes in UTF-8, so this is 1,048,578 bytes, two over the bound, though
    // only 524,289 characters long. A check on the string's length would let it through.
    const tooBig = 'é'.repeat(512 * 1024 + 1);
    bridgeWrite(page, tooBig);
    // A value that is not text is dropped and never reaches `writeText`.
    bridgeWrite(page, 42);
    // `readText` looks at `held` when called, so the next read meets the oversized text and
    // answers with the empty one.
    held = tooBig;
    await expect(bridgeRead(page)).resolves.toBe('');
    expect(writes).toEqual(['to the page']);
    // Just the two calls made before `tell`: neither the later ones nor the rejected values fall
    // back to the host.
    expect(host).toEqual([
      ['request', 'dovrin:clipboard-read', null],
      ['notice', 'dovrin:clipboard-write', 'to the host'],
    ]);
  });

  it('answers the empty text where the browser refuses, and says why once for each way', async () => {
    const refusal = new Error('Read permission denied.');
    const clipboard = {
      readText: () => Promise.reject(refusal),
      writeText: () => Promise.reject(new Error('Document is not focused.')),
    };
    const { page, told, tell } = side({ clipboard });
    tell({ links: 'page', clipboard: 'page' });
    await expect(bridgeRead(page)).resolves.toBe('');
    await expect(bridgeRead(page)).resolves.toBe('');
    bridgeWrite(page, 'a');
    bridgeWrite(page, 'b');
    // A write is a notice and gives nothing to await, so a timer turn lets both refusals arrive
    // before the reports are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told.refused).toEqual([
      { direction: 'read', reason: 'Read permission denied.' },
      { direction: 'write', reason: 'Document is not focused.' },
    ]);
  });
});
