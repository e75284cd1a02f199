/*
 * Table-driven checks of the pure functions in workspace-rules: each table row is fed through one
 * function and its result compared, with no store or rendering involved. The numeric rows sit on
 * either side of a limit, so changing a minimum, a share or a rounding step there moves an
 * expected value here. The openControl cases share small opener objects and a builder, and compare
 * the chosen opener by identity, so a copied opener would fail them.
 */
import { describe, expect, it } from 'vitest';
import type { HostOpener } from '../../core/wire/host-info';
import { host } from './testing/fixtures';
import {
  bottomPanelResize,
  defaultOpener,
  fitBottomPanel,
  fitReviewPanel,
  folderChip,
  hostStatusOf,
  openControl,
  shortcutOpener,
  workspaceViewMode,
  type ViewMode,
} from './workspace-rules';

describe('workspaceViewMode', () => {
  // Columns are the host's status, the mode shown last and the mode expected. Only the pair of a
  // returning status and an earlier live or held mode gives held; an unknown status falls through
  // to away.
  const rows: [string, ViewMode | null, ViewMode][] = [
    ['connected', null, 'live'],
    ['connected', 'away', 'live'],
    ['reconnecting', 'live', 'held'],
    ['connecting', 'held', 'held'],
    ['reconnecting', null, 'away'],
    ['connecting', 'away', 'away'],
    ['offline', 'live', 'away'],
    ['refused', 'held', 'away'],
    ['mismatch', 'live', 'away'],
    ['something new', 'live', 'away'],
  ];
  it.each(rows)('%s after %s shows %s', (status, shown, mode) => {
    expect(workspaceViewMode(status, shown)).toBe(mode);
  });

  // An id missing from a non-empty list yields no entry, hence the default, while a null id
  // resolves to the entry marked self and reports its real status.
  it('counts a host the list does not name as connected', () => {
    expect(hostStatusOf([host('h1', { status: 'offline' })], 'h2')).toBe('connected');
    expect(hostStatusOf([host('h1', { status: 'offline', self: true })], null)).toBe('offline');
  });
});

describe('fitReviewPanel', () => {
  // Room is window minus sidebar minus 480. 1047 - 248 - 480 = 319 is one short of the 320
  // minimum, so the panel gets 0; one pixel more gives exactly 320. In 1228 the room of 500 cuts
  // the wish of 720.
  const rows: [number, number, number, number][] = [
    [1148, 248, 420, 420],
    [1047, 248, 420, 0],
    [1048, 248, 420, 320],
    [1228, 248, 720, 500],
    [2000, 248, 720, 720],
    [2000, 248, 100, 320],
  ];
  it.each(rows)('window %i, sidebar %i, wanted %i: %i', (win, side, wanted, shown) => {
    expect(fitReviewPanel(win, side, wanted)).toBe(shown);
  });
});

describe('fitBottomPanel and its handle', () => {
  // With nothing stored the height is 40% of the column: 1001 gives 400.4, rounded to 400. A
  // column of 200 would give 80, but the floor of 120 wins over the ceiling too.
  const rows: [number, number | null, number][] = [
    [1000, null, 400],
    [200, null, 120],
    [0, null, 120],
    [1001, null, 400],
    [1000, 2000, 880],
    [1000, 50, 120],
    [1000, 500, 500],
  ];
  it.each(rows)('column %i, stored %s: %i', (column, stored, shown) => {
    expect(fitBottomPanel(column, stored)).toBe(shown);
  });

  it('stores only heights that were shown', () => {
    // Up by 1000 in a 1000 px column stops at the ceiling.
    expect(bottomPanelResize(1000, null, 1000)).toEqual({
      type: 'resize-bottom-panel',
      delta: 480,
      shown: 400,
    });
    // Down past the floor: the store raises the sum to 120.
    expect(bottomPanelResize(1000, 400, -1000)).toMatchObject({ delta: -1000, shown: 400 });
    // At the ceiling already, a further push up changes nothing.
    expect(bottomPanelResize(1000, 880, 40)).toBeNull();
  });
});

describe('folderChip', () => {
  // A trailing separator leaves an empty last segment, which is dropped before the name is taken.
  // The root has no segment left, so its path is the label. The branch needs git to be exactly
  // true and a non-empty name.
  const rows: [string, string, boolean | undefined, string, string | null][] = [
    ['/src/app', 'main', false, 'app', null],
    ['/src/app/', 'main', true, 'app', 'main'],
    ['C:\\work\\site\\', 'dev', true, 'site', 'dev'],
    ['/src/app', '', true, 'app', null],
    ['/', 'main', undefined, '/', null],
  ];
  it.each(rows)('%s on %s (git %s)', (path, branch, git, label, chipBranch) => {
    expect(folderChip({ path, branch, git })).toEqual({ label, title: path, branch: chipBranch });
  });
});

describe('openControl', () => {
  const code: HostOpener = { id: 'code', kind: 'editor', label: 'Code' };
  const zed: HostOpener = { id: 'zed', kind: 'editor', label: 'Zed' };
  const term: HostOpener = { id: 'term', kind: 'terminal', label: 'Terminal' };
  const finder: HostOpener = { id: 'files', kind: 'files', label: 'Files' };
  // The name ends in a right-to-left override character; the expected texts below hold a space in
  // its place, with the name between isolate marks.
  const info = (openers: HostOpener[], caps = ['open']) => ({
    name: 'studio\u202E',
    platform: 'linux',
    capabilities: caps,
    openers,
  });
  const model = (
    openers: HostOpener[],
    extra: { local?: boolean; platform?: string; preferences?: unknown; caps?: string[] } = {},
  ) =>
    openControl({
      host: { ...info(openers, extra.caps), platform: extra.platform ?? 'linux' },
      local: extra.local ?? false,
      preferences: extra.preferences ?? null,
      shortcut: 'Ctrl+O',
    });

  it('builds the primary, the words and the groups of a remote host', () => {
    expect(model([term, zed, finder, code])).toEqual({
      primary: {
        app: zed,
        label: 'Open in Zed',
        name: 'Open in Zed on \u2068studio \u2069',
        title: 'Open in Zed on \u2068studio \u2069 (Ctrl+O)',
      },
      heading: 'Open on \u2068studio \u2069',
      moreTitle: 'More ways to open on \u2068studio \u2069',
      groups: [[{ app: zed, hint: 'Ctrl+O' }, { app: code }], [{ app: term }], [{ app: finder }]],
    });
  });

  it('takes the saved editor while it is listed, else the first', () => {
    expect(model([zed, code], { preferences: { open: { editor: 'code' } } })?.primary.app).toBe(
      code,
    );
    expect(model([zed, code], { preferences: { open: { editor: 'gone' } } })?.primary.app).toBe(
      zed,
    );
    // The terminal listed first does not matter, since only openers of the editor kind are
    // considered.
    expect(shortcutOpener(info([term, code]), { open: { editor: 'code' } })).toBe(code);
    expect(defaultOpener([finder], 'files', { open: { editor: 'files' } })).toBe(finder);
  });

  // With no editor, the hint matches no opener and the title stays equal to the name.
  it('falls back to a terminal, then a file manager, whose titles have no shortcut', () => {
    const files = model([finder], { local: true, platform: 'darwin' });
    expect(files?.primary).toEqual({
      app: finder,
      label: 'Open in Files',
      name: 'Open in Files on this Mac',
      title: 'Open in Files on this Mac',
    });
    expect(files?.groups).toEqual([[{ app: finder }]]);
    expect(model([term], { local: true })?.heading).toBe('Open on this computer');
  });

  it('offers nothing without "open" or without an opener', () => {
    expect(model([code], { caps: [] })).toBeNull();
    expect(model([])).toBeNull();
    expect(shortcutOpener(info([term]), null)).toBeNull();
  });
});
