/*
 * Checks, for a page's place and the run's switches, who opens links and who holds the clipboard.
 * The rows pair the shell's own window with the user's browser, with and without desktop tools,
 * and end with the switches overriding the place.
 */
import { describe, expect, it } from 'vitest';
import type { PageFacilities } from '../../bridge/records';
import type { PagePlace } from '../shell/shell';
import { pageFacilities } from './page-facilities';

describe('pageFacilities', () => {
  const place = (ownBrowser: boolean, opener: boolean, clipboard: boolean): PagePlace => ({
    ownBrowser,
    opener,
    clipboard,
  });
  // Switches of an ordinary run. The last row replaces them: `place(true, false, false)` gives
  // 'page' twice under these, but 'host' twice there.
  const run = { browserOpens: true, fakeClipboard: false };
  it.each<[string, PagePlace, typeof run, PageFacilities]>([
    [
      'the app window on a full desktop',
      place(false, true, true),
      run,
      { links: 'host', clipboard: 'host' },
    ],
    [
      'the app window without xdg-open or xclip',
      place(false, false, false),
      run,
      { links: 'none', clipboard: 'page' },
    ],
    [
      'the user’s own browser, no display here',
      place(true, false, false),
      run,
      { links: 'page', clipboard: 'page' },
    ],
    [
      'the user’s own browser beside a desktop',
      place(true, true, true),
      run,
      { links: 'page', clipboard: 'page' },
    ],
    [
      'the switches of a test run',
      place(true, false, false),
      { browserOpens: false, fakeClipboard: true },
      { links: 'host', clipboard: 'host' },
    ],
  ])('%s', (_, where, switches, expected) => {
    expect(pageFacilities(where, switches)).toEqual(expected);
  });
});
