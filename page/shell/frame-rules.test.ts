/*
 * Checks the functions that turn window state into the words and lists of the frame around the
 * page: the hub card, the update row, the restart question, workspace labels, the checks badge and
 * the sidebar lists. Each one is called directly with hand-built input and judged by what it
 * returns, so nothing is rendered. The sidebar selector is held to more than its values: it must
 * hand back the very same objects while its inputs stay the same.
 */
import { describe, expect, it } from 'vitest';
import type { UpdatesView } from '../../bridge/records';
import type { WorkspacePr } from '../../core/records';
import type { HubRoute } from '../connection/phase';
import { workspaceLabel } from '../home/labels';
import { hostsSettings, hubCard, restartConfirm, updateRow } from '../settings/rules';
import { checksBadge } from '../state/checks';
import { createSidebarSelector } from '../state/sidebar-view';
import { hostState, repo, workspace } from '../state/testing/fixtures';
import { rowLabel } from '../workspace/labels';

/**
 * The Unicode marks that open and close a directional isolate. They surround a hub or machine name
 * inside a sentence, so that a right-to-left name cannot reorder the words around it. They are
 * invisible, so an expected headline without them fails although it looks the same.
 */
const F = '\u2068';
const P = '\u2069';

describe('the hub card', () => {
  const hub = { name: 'attic', url: 'ws://attic:7433/ws' };
  it.each<[string, HubRoute, string, string | null]>([
    ['no target', { target: null, hubProblem: null }, 'this machine', null],
    ['self', { target: { mode: 'self' }, hubProblem: null }, 'this machine', null],
    [
      'unreachable',
      { target: { mode: 'fallback', hub }, hubProblem: null },
      'this machine',
      `The hub (${F}attic${P}) is unreachable — showing this machine only`,
    ],
    [
      'refused',
      { target: { mode: 'fallback', hub }, hubProblem: 'unauthorized' },
      'den',
      `${F}attic${P} refused this app’s token — showing ${F}den${P} only`,
    ],
    [
      'account hub away without a name',
      {
        target: { mode: 'account-fallback', accountHub: { id: null, name: null } },
        hubProblem: null,
        hubError: 'timed\u0007out',
      },
      'this machine',
      "Your account's hub is unreachable — showing this machine only",
    ],
  ])('%s', (_, route, machine, headline) => {
    // The accounts argument is left out here; the test after this block covers both of its values.
    const card = hubCard(route, machine);
    expect(card?.headline ?? null).toBe(headline);
    if (route.target?.mode === 'account-fallback') {
      expect(card).toMatchObject({
        retry: true,
        why: 'timed out',
        detail: 'Dovrin switches back by itself when it is back online.',
      });
    }
  });
});

it.each([false, true])(
  'sends a refused token back to the one place the banner button names (accounts %s)',
  (accounts) => {
    const route: HubRoute = {
      target: { mode: 'fallback', hub: { name: 'attic', url: 'ws://attic:7433/ws' } },
      hubProblem: 'unauthorized',
    };
    // The empty string stands in for a missing card or detail, so that case fails on the match
    // below with a readable message.
    const detail = hubCard(route, 'den', accounts)?.detail ?? '';
    expect(detail).toMatch(/^Join it again in Settings → \w+, with a new pairing code/);
    // The pattern above accepts any one-word section name. This line ties the sentence to the
    // label of the settings page chosen for the same accounts value, so the text and that label
    // cannot drift apart.
    expect(detail).toContain(` in ${hostsSettings(accounts).label},`);
  },
);

describe('the update row and its restart question', () => {
  // An update from 1.0.0 to 1.2.0 in which just the mode, the download state and the dismissal
  // vary, since the rows below turn on those three.
  const view = (
    mode: UpdatesView['mode'],
    state: 'found' | 'downloading' | 'ready',
    dismissed = false,
  ): UpdatesView => ({
    mode,
    current: '1.0.0',
    auto: true,
    checking: false,
    lastCheckedAt: null,
    error: null,
    available: { version: '1.2.0', state, percent: null, dismissed },
  });
  // Mode and state decide together: 'notify' speaks up at 'found' and 'install' at 'ready'. The
  // crossed pair of 'ready' with 'notify' gives no row, and a dismissed update stays quiet even
  // where its state would show.
  it.each<[string, UpdatesView, string | null]>([
    ['found, notify', view('notify', 'found'), 'Dovrin 1.2.0 is out'],
    ['ready, install', view('install', 'ready'), 'Update ready: Dovrin 1.2.0'],
    ['dismissed', view('notify', 'found', true), null],
    ['still downloading', view('install', 'downloading'), null],
    ['ready but notify only', view('notify', 'ready'), null],
  ])('%s', (_, v, label) => {
    expect(updateRow(v)?.label ?? null).toBe(label);
  });

  // Both conditions are needed: two working chats under a reused daemon raise no question, and
  // neither does a managed daemon with none working.
  it('asks only when this app started the daemon and chats work', () => {
    expect(restartConfirm({ working: 1, origin: 'managed' })?.body).toBe(
      '1 chat is working on this machine. Restarting stops it.',
    );
    expect(restartConfirm({ working: 2, origin: 'reused' })).toBeNull();
    expect(restartConfirm({ working: 0, origin: 'managed' })).toBeNull();
  });
});

describe('labels and checks of a workspace row', () => {
  // The 'dovrin/' prefix is dropped at the start of a branch and kept further in, so
  // 'dovrin/fix-login' reads 'fix-login' while 'feature/dovrin/x' stays whole. The workspace name
  // moves to the second line when the branch says something else; an equal or empty branch leaves
  // that line null.
  it.each([
    [
      { name: 'amber', branch: 'dovrin/amber' },
      { primary: 'amber', secondary: null },
    ],
    [
      { name: 'amber', branch: 'dovrin/fix-login' },
      { primary: 'fix-login', secondary: 'amber' },
    ],
    [
      { name: 'amber', branch: '' },
      { primary: 'amber', secondary: null },
    ],
    [
      { name: 'amber', branch: 'feature/dovrin/x' },
      { primary: 'feature/dovrin/x', secondary: 'amber' },
    ],
  ])('%o', (w, label) => {
    expect(workspaceLabel(w)).toEqual(label);
  });

  it('names a folder workspace by its repository', () => {
    // The branch 'main' is passed over for a folder, and an empty repository name falls back to
    // the workspace's own.
    expect(rowLabel({ name: 'x', branch: 'main', folder: true }, 'notes').primary).toBe('notes');
    expect(rowLabel({ name: 'x', branch: 'main', folder: true }, '').primary).toBe('x');
  });

  // The four counts are passing, failing, pending and skipped, in that order. The two listed
  // checks are the same for every state, so the 'ci / lint' in the failing title comes from the
  // one failing entry, with its workflow in front.
  const pr = (
    state: 'failing' | 'pending' | 'passing' | 'none',
    counts: [number, number, number, number],
  ): WorkspacePr => ({
    state: 'open',
    url: 'https://github.com/o/r/pull/7',
    checks: {
      state,
      counts: { passing: counts[0], failing: counts[1], pending: counts[2], skipped: counts[3] },
      checks: [
        { name: 'lint', workflow: 'ci', state: 'failing' },
        { name: 'unit', workflow: null, state: 'passing' },
      ],
    },
  });
  // Skipped checks stay out of the total: counts of 2, 0, 1 and 4 give 2 + 0 + 1 = 3, hence '2/3'.
  // With nothing but skipped checks the label is '0/0'. A merged pull request gets no badge even
  // when its checks passed.
  it.each<[WorkspacePr | null, [string, string] | null]>([
    [pr('failing', [1, 1, 0, 0]), ['1 failing', '1 check failing: ci / lint']],
    [pr('pending', [2, 0, 1, 4]), ['2/3', '2 of 3 checks passed, 1 running']],
    [pr('passing', [0, 0, 0, 3]), ['0/0', 'All checks skipped']],
    [pr('none', [0, 0, 0, 0]), null],
    [{ ...pr('passing', [1, 0, 0, 0]), state: 'merged' }, null],
    [null, null],
  ])('checks badge %#', (p, expected) => {
    const badge = checksBadge(p);
    expect(badge === null ? null : [badge.label, badge.title]).toEqual(expected);
  });
});

describe('the sidebar selector', () => {
  it('hands out the same lists until their inputs change, and orders by repoOrder then host order', () => {
    const select = createSidebarSelector();
    const state = hostState({
      repos: [repo('r1'), repo('r2'), repo('r3')],
      workspaces: [
        workspace('w2', { repoId: 'r1', createdAt: '2027-01-02T00:00:00Z' }),
        workspace('w1', { repoId: 'r1', createdAt: '2027-01-01T00:00:00Z' }),
        workspace('w3', { repoId: 'r3' }),
        workspace('w4', { repoId: 'r2', archivedAt: '2027-01-03T00:00:00Z' }),
      ],
      preferences: { sidebar: { repoOrder: ['r3', 'gone'], favorites: ['w2', 'w4'] } } as never,
    });
    const view = select(state);
    // 'r3' leads because repoOrder names it, 'gone' matches no repository and is passed over, and
    // the unnamed 'r1' and 'r2' follow in the host's order.
    expect(view.repos.map((r) => r.id)).toEqual(['r3', 'r1', 'r2']);
    // 'w4' is a favorite too, but it is archived and so left out; it is the one counted as
    // archived below.
    expect(view.lists.favorites.map((w) => w.id)).toEqual(['w2']);
    // Favorites come first, then the workspaces by repository order. 'w2' belongs to 'r1' as well
    // but appears once, among the favorites.
    expect(view.order.map((w) => w.id)).toEqual(['w2', 'w3', 'w1']);
    expect(view.archived).toBe(1);
    // A change elsewhere in the state keeps every list.
    expect(select({ ...state, events: { ...state.events } })).toBe(view);
    // A new name changes the repositories but not which workspace stands where, so the lists must
    // stay the same object while the repos array is a new one.
    const renamed = select({
      ...state,
      repos: [repo('r1', { name: 'x' }), repo('r2'), repo('r3')],
    });
    expect(renamed.lists).toBe(view.lists);
    expect(renamed.repos).not.toBe(view.repos);
  });
});
