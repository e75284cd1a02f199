/*
 * Calls the shell's rules directly with hand-built states, clone maps and host lists, and compares
 * what they give back, with no store or page involved. Inputs are mostly made by laying a few
 * fields over a ready record, so a case shows just what it depends on. The expected texts are the
 * full wording a user sees, so new wording in the rules has to be repeated here. Host names are
 * expected between FSI and PDI, the marks that keep a name's text direction from affecting the
 * sentence around it.
 */
import { describe, expect, it } from 'vitest';
import { FSI, PDI } from '../../core/rules/isolate';
import { type CloneEntry, NEW_CLONE } from './clones';
import { dictOf } from './dict';
import { GAMES, HOME, gameRoute, workspaceRoute } from './routes';
import {
  archiveScriptToast,
  archivedToast,
  cloneEndToasts,
  cloneHostName,
  flipTarget,
  isViewed,
  openHostScreen,
  routeAfterArchive,
  screenOffered,
  toastDuration,
  whereLabel,
} from './shell-rules';
import { host, repo, workspace } from './testing/fixtures';
import { INITIAL_UI_STATE } from './ui-state';

/**
 * The overrides are spread last, so a field not given keeps its NEW_CLONE value. The toast case
 * needs that starting state to be neither finished nor failed, because a clone that had already
 * ended gives no toast.
 */
const entry = (extra: Partial<CloneEntry>): CloneEntry => ({ ...NEW_CLONE, ...extra });

describe('shell rules', () => {
  it('flips between a game and the route before it while the game runs', () => {
    const game = { id: 'g1', name: 'G', url: 'u', startedAt: 0, muted: false, audible: false };
    const games = { running: [game], lastGameId: 'g1', lastNonGameRoute: workspaceRoute('w1') };
    expect(flipTarget({ ...INITIAL_UI_STATE, route: gameRoute('g1'), games })).toEqual(
      workspaceRoute('w1'),
    );
    expect(flipTarget({ ...INITIAL_UI_STATE, route: GAMES, games })).toEqual(gameRoute('g1'));
    // The route is no game and g1 is still the last game, so the empty running list alone makes
    // this null.
    expect(flipTarget({ ...INITIAL_UI_STATE, games: { ...games, running: [] } })).toBeNull();
  });

  it('words toasts of archiving and times toasts', () => {
    // The link is looked for before the tone, so this info message gets 10 s and not 4 s.
    expect(toastDuration('info', 'see https://example.com/x')).toBe(10_000);
    expect(toastDuration('error', 'no')).toBe(8_000);
    expect(toastDuration('success', 'ok')).toBe(4_000);
    expect(routeAfterArchive(workspaceRoute('w1'), 'w1')).toBe(HOME);
    expect(archivedToast('fix', { sha: '0123456789abcdef' })).toBe(
      'Archived fix · committed 01234567',
    );
    expect(archiveScriptToast({ status: 'failed', exitCode: 2 })).toBe(
      'Archive script failed — exit 2',
    );
    expect(archiveScriptToast({ status: 'succeeded' })).toBeNull();
  });

  it('toasts clones that ended since the last record, but not the watched one nor a cancel', () => {
    const before = new Map([
      ['c1', entry({})],
      ['c2', entry({})],
      ['c3', entry({})],
      ['c4', entry({ state: 'finished' })],
    ]);
    // c1 and c2 ended since the earlier record and are told. c3 failed by being cancelled and c4
    // had ended before, so both are passed over. c5 has no earlier record, which counts as newly
    // ended.
    const after = new Map([
      ['c1', entry({ state: 'finished', repoId: 'r1', hostId: 'h1' })],
      [
        'c2',
        entry({ state: 'failed', error: 'denied', clone: { id: 'c2', url: 'git@x:o/tool.git' } }),
      ],
      ['c3', entry({ state: 'failed', cancelled: true })],
      ['c4', entry({ state: 'finished' })],
      ['c5', entry({ state: 'finished', clone: { id: 'c5', url: 'https://x/o/lib.git' } })],
    ]);
    const hosts = [host('h1', { name: 'box' })];
    const repos = [repo('r1', { name: 'app' })];
    const toasts = cloneEndToasts(
      before,
      after,
      'c9',
      (e) => cloneHostName(e, hosts, repos),
      repos,
    );
    expect(toasts).toEqual([
      { tone: 'success', message: `Cloned app on ${FSI}box${PDI}` },
      { tone: 'error', message: 'Clone failed on the host: denied' },
      { tone: 'success', message: 'Cloned lib on the host' },
    ]);
    expect(cloneEndToasts(after, after, null, () => 'x', repos)).toEqual([]);
  });

  it('counts a viewed mark only while its fingerprint holds', () => {
    const marks = dictOf([['a.ts', { fingerprint: 'f1', viewed: false }]]);
    // A mark of false with a matching fingerprint wins over the daemon's true. With f2 the mark no
    // longer matches and the flag decides.
    expect(isViewed({ path: 'a.ts', fingerprint: 'f1', viewed: true }, marks)).toBe(false);
    expect(isViewed({ path: 'a.ts', fingerprint: 'f2', viewed: true }, marks)).toBe(true);
  });

  it('offers screens and opens a host screen over its workspaces', () => {
    const base = {
      capabilities: ['screen'],
      archived: false,
      thisMachine: true,
      anyHost: false,
    };
    expect(screenOffered(base)).toBe(false);
    expect(screenOffered({ ...base, anyHost: true })).toBe(true);
    expect(screenOffered({ ...base, thisMachine: false, archived: true })).toBe(false);
    const state = {
      hosts: [host('hub', { self: true }), host('m1')],
      workspaces: [
        workspace('w1'),
        workspace('w2', { hostId: 'm1' }),
        workspace('w3', { hostId: 'hub' }),
      ],
    };
    // w1 carries no host id, so it belongs to the entry marked self, which is hub.
    expect(openHostScreen(state, 'hub').workspaceIds).toEqual(['w1', 'w3']);
    expect(whereLabel({ name: 'x', platform: 'darwin' }, true)).toBe('this Mac');
    expect(whereLabel({ name: 'x', platform: 'linux' }, false)).toBe(`${FSI}x${PDI}`);
  });
});
