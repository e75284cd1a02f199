/*
 * Pins the bounds put on what a page may send to the desktop: notification texts and targets,
 * badge counts and clipboard size. The first groups feed tables of values to plain functions; the
 * last one builds Notifications on a FakeShell, so that a test can fire click and close by hand
 * and then read what the window was sent. Every setup call makes its own shell, bridge and window,
 * so no notification carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost } from '../bridge/bridge-host';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell';
import { parseBadgeCount } from './badge';
import { clipboardText, MemoryClipboard, parseClipboardWrite } from './clipboard';
import { clip } from './limits';
import { Notifications } from './notifications';
import { parseNotifyRequest } from './notify-request';

/**
 * The spread comes last, so `extra` overrides or adds fields of an otherwise acceptable request,
 * and a dropped case fails for its named reason alone.
 */
const ws = (extra: Record<string, unknown>) => ({
  workspaceId: 'w1',
  title: 'T',
  body: 'B',
  ...extra,
});

describe('clip', () => {
  // Lengths count UTF-16 units, of which 😀 takes two. 121 letters become 119 plus the ellipsis,
  // 120 in all. In the last row 117 + 2 = 119 units fit, so the emoji stays.
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(119)}…`],
    // The cut would fall between the two halves of 😀: the whole character goes.
    [`${'a'.repeat(118)}😀b`, `${'a'.repeat(118)}…`],
    [`${'a'.repeat(117)}😀bc`, `${'a'.repeat(117)}😀…`],
  ])('cuts %j to %j', (text, out) => {
    expect(clip(text, 120)).toBe(out);
    expect(clip(text, 120).length).toBeLessThanOrEqual(120);
  });
});

describe('parseNotifyRequest', () => {
  // Only undefined counts as absent. A null approval beside a workspace id therefore makes two
  // targets, and a null workspace id alone is taken as the target and then fails the text check.
  // 257 units is one too many; 256 is accepted in the next test.
  it.each([
    ['a title of spaces only', ws({ title: '   ' })],
    ['both targets', ws({ approval: 'a1' })],
    ['both targets, one null', ws({ approval: null })],
    ['a null workspace id', { workspaceId: null, title: 'T', body: '' }],
    ['a workspace id of 257 units', ws({ workspaceId: 'x'.repeat(257) })],
    ['an empty approval id', { approval: '', title: 'T', body: '' }],
    ['no target', { title: 'T', body: '' }],
    ['a body that is no text', ws({ body: 3 })],
    ['a list', [ws({})]],
    ['a text', 'hello'],
  ])('drops %s', (_name, value) => {
    expect(parseNotifyRequest(value)).toBeNull();
  });

  it('trims the title before its cut, keeps the body as given, and accepts an empty body', () => {
    // 125 units trim to 121, which are cut to 119 and the ellipsis. Cutting first would spend two
    // units on the leading spaces and leave only 117 letters.
    expect(parseNotifyRequest(ws({ title: `  ${'t'.repeat(121)}  `, body: '  b  ' }))).toEqual({
      workspaceId: 'w1',
      title: `${'t'.repeat(119)}…`,
      body: '  b  ',
    });
    expect(parseNotifyRequest({ approval: 'p'.repeat(256), title: 'T', body: '' })).toEqual({
      approval: 'p'.repeat(256),
      title: 'T',
      body: '',
    });
    expect(parseNotifyRequest(ws({ body: 'b'.repeat(241) }))?.body).toBe(`${'b'.repeat(239)}…`);
  });
});

describe('badge and clipboard bounds', () => {
  // A count out of range gives null and is not clamped to 9999 or 0, and the text "3" is not
  // converted.
  it.each([
    [9999, 9999],
    [0, 0],
    [10000, null],
    [-1, null],
    [2.5, null],
    ['3', null],
    [Number.NaN, null],
  ])('badge %j becomes %j', (value, count) => {
    expect(parseBadgeCount(value)).toBe(count);
  });

  it('passes exactly 1 MiB of UTF-8 both ways and drops one byte more', async () => {
    // Each é is two bytes in UTF-8, so 524,288 of them make 1,048,576 bytes. A check on string
    // length would see only half of that and let `over` pass.
    const limit = 'é'.repeat(524_288);
    const over = `${limit}a`;
    expect(parseClipboardWrite(limit)).toBe(limit);
    expect(parseClipboardWrite(over)).toBeNull();
    expect(parseClipboardWrite(42)).toBeNull();
    const board = new MemoryClipboard();
    board.writeText(limit);
    await expect(clipboardText(board)).resolves.toBe(limit);
    board.writeText(over);
    await expect(clipboardText(board)).resolves.toBe('');
    await expect(
      clipboardText({
        readText: () => Promise.reject(new Error('no')),
        writeText: () => undefined,
      }),
    ).resolves.toBe('');
  });
});

describe('Notifications', () => {
  function setup(options: { silenced?: boolean; supported?: boolean } = {}) {
    const shell = new FakeShell();
    shell.supported = options.supported ?? true;
    const bridge = new BridgeHost(() => shell.windows());
    const window = shell.createWindow({} as never, {} as never) as FakeWindow;
    const brought: Array<FakeWindow | null> = [];
    const notifications = new Notifications({
      shell,
      bridge,
      silenced: options.silenced ?? false,
      openFromNotification: (owner, send) => {
        brought.push(owner as FakeWindow | null);
        if (owner) send(owner);
      },
    });
    return { shell, window, notifications, brought };
  }

  it('answers clicks only for the last 50 shown, pushing the target to the asking window', () => {
    const { shell, window, notifications } = setup();
    // With 51 shown and 50 held, w1 has been dropped and w2 is the oldest left. Its second click
    // sends nothing, as the first one used it up.
    for (let i = 1; i <= 51; i++) notifications.notify(ws({ workspaceId: `w${i}` }), window);
    shell.notifications[0]?.events.click();
    expect(window.sent).toEqual([]);
    shell.notifications[1]?.events.click();
    shell.notifications[1]?.events.click();
    expect(window.sent).toEqual([{ channel: 'dovrin:open-workspace', value: 'w2' }]);
    notifications.notify({ approval: 'p1', title: 'Approve', body: '' }, window);
    // The fake shell lists all it has shown, dropped ones included, so this 52nd notification is
    // at index 51.
    shell.notifications[51]?.events.click();
    expect(window.sent.at(-1)).toEqual({ channel: 'dovrin:open-approval', value: 'p1' });
  });

  it('forgets a notification closed without a click', () => {
    const { shell, window, notifications } = setup();
    notifications.notify(ws({}), window);
    shell.notifications[0]?.events.close();
    shell.notifications[0]?.events.click();
    expect(window.sent).toEqual([]);
  });

  it.each([
    ['silenced', { silenced: true }],
    ['unsupported', { supported: false }],
  ])('shows nothing when %s, while the badge still works', (_name, options) => {
    const { shell, window, notifications } = setup(options);
    notifications.notify(ws({}), window);
    notifications.badge(7);
    // The refused count leaves the 7 standing instead of clearing it.
    notifications.badge(-7);
    expect(shell.notifications).toEqual([]);
    expect(shell.badge).toBe(7);
  });
});
