/*
 * Calls the rule functions behind the new-workspace, archive, folder-browser and add-repository
 * dialogs directly, rendering nothing, and compares their rows, states and texts in full. Ages are
 * measured back from one fixed instant, which is also passed in as the current time, so results
 * don't depend on the clock. Each group shares its fixtures between tests, so changing one entry
 * can shift several expectations. Row ids from the row builders feed the highlighting and stepping
 * checks, and the folder-browser test threads one state through successive reducer calls, so its
 * steps must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../../core/wire';
import { repo, workspace } from '../../state/testing/fixtures';
import {
  archiveChoices,
  archiveCopy,
  archiveParams,
  archiveStateFrom,
  archivedGroups,
  archivedLabel,
  archivedRowDetail,
  canConfirm,
  deleteForGoodText,
} from './archive-rules';
import { addRepoLayout, cloneProgressLine, examplePath, offersAddAsFolder } from './add-repo-rules';
import {
  IDLE_BROWSER,
  browserReducer,
  driveButtons,
  fallsBackHome,
  relistTarget,
} from './folder-browser-rules';
import {
  activeRow,
  branchRows,
  branchRules,
  createParams,
  defaultBase,
  pullRequestRows,
  pullRequestsFailed,
  stepActive,
  typedPrNumber,
  type RepoBranch,
  type RepoPullRequest,
} from './new-workspace-rules';

const NOW = Date.parse('2027-01-10T12:00:00.000Z');
/**
 * A larger argument means an older time: ago(60_000) is 11:59:00 on the same day.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * Knows only w1. The null for any other id is what makes a refusal read "in another workspace"
 * instead of naming one.
 */
const names = (id: string) => (id === 'w1' ? 'alpha' : null);

describe('new workspace rows', () => {
  // Each entry brings out a different case, and array order matters: ties keep it, and defaultBase
  // falls back to the first entry. "Main" and "main" differ only in case, so branchRules files
  // both under the key "main".
  const branches: RepoBranch[] = [
    { name: 'old', committedAt: ago(3 * 86_400_000), local: true },
    { name: 'Main', committedAt: ago(60_000), local: true, remote: true },
    { name: 'main', committedAt: null, remote: true },
    { name: '123', committedAt: ago(10_000) },
    { name: 'a:b', committedAt: ago(20_000) },
    { name: 'feat', committedAt: ago(2 * 3_600_000), workspaceId: 'w1' },
    { name: 'spike', workspaceId: 'w-elsewhere' },
    { name: 'wip', checkedOutAt: '/home/me/wip' },
  ];
  const rules = branchRules(branches, 'main');

  it('refuses branches by kind and orders them newest first, timeless last', () => {
    // With an empty query no name leads, so commit time decides: 10 s, 20 s, 1 min, 2 h, 3 days.
    // The last three have no time and keep their array order. A misread name is refused before the
    // default branch, a workspace or a checkout is considered.
    const asBranch = branchRows(branches, 'branch', '', rules, names, NOW);
    expect(asBranch.map((r) => [r.primary, r.disabled, r.secondary])).toEqual([
      ['123', 'gh would read it as a pull request number', 'just now'],
      ['a:b', 'git would read it as a refspec', 'just now'],
      ['Main', "the repo's default branch", '1m ago'],
      ['feat', 'in workspace alpha', '2h ago'],
      ['old', null, '3d ago'],
      ['main', "the repo's default branch", null],
      ['spike', 'in another workspace', null],
      ['wip', 'checked out at /home/me/wip', null],
    ]);
    // A base is only branched from, so being the default, in a workspace or checked out doesn't
    // refuse it. Only misreadAs is asked, and for a base it accepts "123" but not "a:b".
    const asBase = branchRows(branches, 'new', '', rules, names, NOW);
    expect(asBase.filter((r) => r.disabled !== null).map((r) => r.primary)).toEqual(['a:b']);
    expect(asBase.find((r) => r.primary === 'Main')?.tags).toEqual(['local', 'origin']);
    // The query is lower-cased to "ma", which both names contain and start with, so the tie falls
    // to commit time and the timeless "main" comes second.
    expect(branchRows(branches, 'branch', 'MA', rules, names, NOW).map((r) => r.primary)).toEqual([
      'Main',
      'main',
    ]);
  });

  it.each([
    ['123', 123],
    [' #7 ', 7],
    ['0', null],
    ['#', null],
    ['12a', null],
    ['9007199254740992', null],
  ])('the query %j types the number %j', (query, n) => {
    // Spaces are trimmed before matching. "0" passes the digit pattern but fails the check for a
    // positive number, and 9007199254740992 is 2^53, one past the largest safe integer.
    expect(typedPrNumber(query)).toBe(n);
  });

  it('lists pull requests with a typed number first or as a row of its own', () => {
    // Numbers 8 and 9 share the head name "main" and differ in the fork flag: a fork's head is not
    // held against the repo's own branches, so only 9 is refused as the default branch.
    const prs: RepoPullRequest[] = [
      { number: 5, title: 'Fix login', author: 'ann', headRefName: 'fix-login' },
      { number: 8, title: 'From a fork', headRefName: 'main', fork: true, draft: true },
      { number: 9, title: 'Own main', headRefName: 'main' },
      { number: 12, title: 'Taken', headRefName: 'x', workspaceId: 'gone' },
    ];
    const ready = { state: 'ready', pullRequests: prs } as const;
    const rows = pullRequestRows(ready, '', names, rules);
    expect(rows.map((r) => [r.primary, r.secondary, r.tags, r.disabled])).toEqual([
      ['#5 Fix login', 'ann · fix-login', [], null],
      ['#8 From a fork', 'main', ['fork', 'draft'], null],
      ['#9 Own main', 'main', [], "the repo's default branch"],
      ['#12 Taken', 'x', [], 'in another workspace'],
    ]);
    // The typed 9 is already listed, so no extra row is added for it.
    expect(pullRequestRows(ready, '#9', names, rules).map((r) => r.id)).toEqual(['pr:9']);
    // No listed request contains "123", so the filter leaves nothing and the typed number gets its
    // own row, with a numeric value.
    expect(pullRequestRows(ready, '123', names, rules).map((r) => [r.primary, r.value])).toEqual([
      ['Pull request #123', 123],
    ]);
    // A load that isn't ready counts as an empty list, so a typed number can be used before the
    // list arrives.
    expect(pullRequestRows({ state: 'loading' }, '44', names, rules).map((r) => r.id)).toEqual([
      'pr:44',
    ]);
    const missing = pullRequestsFailed(new RpcRequestError('unsupported', 'no gh'), 'box');
    // The invisible characters U+2068 and U+2069 isolate the host name's text direction from the
    // sentence, and the expected text must include them.
    expect(missing).toEqual({
      state: 'error',
      message: "GitHub CLI (gh) isn't available on \u2068box\u2069.",
      ghMissing: true,
    });
    // Without gh even the typed number gives no row. After any other failure, such as "boom"
    // below, that row remains.
    expect(pullRequestRows(missing, '44', names, rules)).toEqual([]);
    expect(
      pullRequestRows(pullRequestsFailed(new Error('boom'), 'box'), '44', names, rules),
    ).toHaveLength(1);
  });

  it('highlights the default base, steps over refused rows and sends the kind of start', () => {
    const rows = branchRows(branches, 'branch', '', rules, names, NOW);
    // Names are compared with exact case here, so "main" is found rather than "Main". The unlisted
    // "trunk" falls back to "old", first in the array though not the newest.
    expect(defaultBase(branches, 'main')).toBe('main');
    expect(defaultBase(branches, 'trunk')).toBe('old');
    // The preferred row is refused, so the highlight goes to the first usable one. "old" is the
    // only usable row, which is why stepping from it returns to it.
    expect(activeRow(rows, null, 'branch:main')?.primary).toBe('old');
    expect(stepActive(rows, 'branch:old', 1)).toBe('branch:old');
    const base = branchRows(branches, 'new', '', rules, names, NOW);
    // Seven rows are usable as a base, so stepping back from index 0 gives (0 - 1 + 7) % 7 = 6,
    // the last row. Adding the length keeps the index from going negative.
    expect(stepActive(base, 'branch:123', -1)).toBe('branch:wip');
    expect(stepActive(base, 'branch:wip', 1)).toBe('branch:123');
    expect(activeRow([], null, null)).toBeNull();
    expect([
      createParams('new', 'main'),
      createParams('branch', 'x'),
      createParams('pr', 4),
    ]).toEqual([{ baseRef: 'main' }, { branch: 'x' }, { pullRequest: 4 }]);
  });
});

describe('archiving', () => {
  const git = workspace('w1', { branch: 'dovrin/w1', activeAgentIds: ['a', 'b'] });
  const folder = workspace('f1', { folder: true, path: 'C:\\code\\site\\' });

  it('words the dialog by what the look found', () => {
    const dirty = archiveStateFrom({ diff: { uncommittedFiles: 1 } });
    expect(archiveCopy(git, dirty)).toEqual([
      'Deletes the worktree folder, ignored files such as .env included. The branch dovrin/w1 and its chats are kept, and you can restore it any time.',
      'Stops its 2 live chats.',
      '1 file has uncommitted changes.',
    ]);
    expect(archiveChoices(dirty)).toEqual(['discard', 'commit']);
    // A commit needs a message that is more than spaces, while discarding needs none. Nothing can
    // be confirmed while the check still runs.
    expect(canConfirm(dirty, 'commit', '   ')).toBe(false);
    expect(canConfirm(dirty, 'discard', '')).toBe(true);
    expect(canConfirm({ state: 'checking' }, 'archive', '')).toBe(false);
    expect(archiveParams('w1', 'commit', '  tidy up  ')).toEqual({
      workspaceId: 'w1',
      uncommitted: 'commit',
      commitMessage: 'tidy up',
    });
    expect(archiveStateFrom({ diff: { uncommittedFiles: 0 } })).toEqual({ state: 'clean' });
    // A missing count is not taken as zero: the state is unknown, with an empty error, rather than
    // clean.
    expect(archiveStateFrom({ diff: {} })).toEqual({ state: 'unknown', error: '' });
    const refused = archiveStateFrom({ error: new Error('no such workspace') });
    expect(archiveCopy(git, refused).at(-1)).toBe(
      "Couldn't check for uncommitted changes: no such workspace",
    );
    // A failed check doesn't block archiving; the plain choice remains and the copy ends with the
    // reason.
    expect(archiveChoices(refused)).toEqual(['archive']);
    expect(archiveCopy(folder, { state: 'clean' })).toHaveLength(1);
  });

  it('groups archived workspaces newest first and words their rows', () => {
    const repos = [repo('r1'), repo('r2')];
    // "a" is listed before the newer "b" to show the sorting, "c" isn't archived, and "d" belongs
    // to a repository that isn't in the list.
    const list = [
      workspace('a', { archivedAt: ago(86_400_000) }),
      workspace('b', { archivedAt: ago(61_000) }),
      workspace('c'),
      workspace('d', { repoId: 'gone', archivedAt: ago(0) }),
    ];
    // "d" is left out although it is the newest, and r2, with nothing archived, gets no empty
    // group.
    expect(
      archivedGroups(repos, list).map((g) => [g.repo.id, g.workspaces.map((w) => w.id)]),
    ).toEqual([['r1', ['b', 'a']]]);
    // The 61 seconds count as one whole minute, eight days back is worded as a date, and a missing
    // time leaves the bare word.
    expect(
      [ago(86_400_000), ago(61_000), ago(5_000), ago(8 * 86_400_000), null].map((t) =>
        archivedLabel(t, NOW),
      ),
    ).toEqual([
      'Archived 1d ago',
      'Archived 1m ago',
      'Archived just now',
      'Archived Jan 2',
      'Archived',
    ]);
    // The path ends in a backslash, yet the last folder name is still found.
    expect(archivedRowDetail(folder)).toBe('site');
    expect(deleteForGoodText(folder)).toBe(
      "Deletes every chat in it. Your folder and its files stay. This can't be undone.",
    );
    expect(deleteForGoodText({ ...git, existingBranch: true })).toBe(
      "Deletes every chat in it. The branch dovrin/w1 stays. This can't be undone.",
    );
  });
});

describe('folder browser', () => {
  const listing = (path: string, roots: string[] = []) => ({ path, entries: [], roots });

  it('applies only the newest load and falls back home once', () => {
    let s = browserReducer(IDLE_BROWSER, { type: 'open', path: '/nope' });
    s = browserReducer(s, { type: 'failed', error: 'ENOENT', requested: '/nope' });
    expect(fallsBackHome(s)).toBe(true);
    // Opening the home folder sets requested to null, so the late answer for "/nope" no longer
    // matches. The reducer then returns the same state object, which toBe checks by identity.
    s = browserReducer(s, { type: 'open', path: null });
    expect(
      browserReducer(s, { type: 'loaded', listing: listing('/stale'), requested: '/nope' }),
    ).toBe(s);
    s = browserReducer(s, { type: 'loaded', listing: listing('/home/me'), requested: null });
    expect(s).toMatchObject({ status: 'ready', error: null });
    expect(fallsBackHome(s)).toBe(false);
    // The listing of "/home/me" is still held while "/x" loads, but relistTarget prefers the
    // folder being loaded.
    s = browserReducer(browserReducer(s, { type: 'open', path: '/x' }), { type: 'toggleHidden' });
    expect([s.hidden, relistTarget(s)]).toEqual([true, '/x']);
  });

  it('offers a button per drive when there are two or more', () => {
    // Paths and roots are compared in lower case, so "d:\work" marks "D:\" as current. Labels lose
    // their trailing separators.
    expect(driveButtons(listing('d:\\work', ['C:\\', 'D:\\']))).toEqual([
      { root: 'C:\\', label: 'C:', current: false },
      { root: 'D:\\', label: 'D:', current: true },
    ]);
    expect(driveButtons(listing('/', ['/']))).toEqual([]);
    // Trimming "/" leaves nothing, so the root itself serves as the label.
    expect(driveButtons(listing('/x', ['/', 'E:\\']))[0]).toEqual({
      root: '/',
      label: '/',
      current: true,
    });
  });
});

describe('adding a repository', () => {
  it('follows the host and says how far a clone is', () => {
    expect(addRepoLayout(['remote_repos', 'folder_repos'], false)).toEqual({
      tabs: true,
      choose: false,
      browse: true,
      folder: true,
    });
    // An undefined capability list gives the same kind of answer as one without these
    // capabilities, not an error.
    expect(addRepoLayout(undefined, true)).toEqual({
      tabs: false,
      choose: true,
      browse: false,
      folder: false,
    });
    expect(examplePath('win32', null, null)).toBe('C:\\Users\\you\\code\\project');
    expect(examplePath('linux', '/home/ann', '/')).toBe('/home/ann/code/project');
    const notGit = new RpcRequestError('invalid_params', 'not a git repository: /tmp/x');
    // The same error gets a different answer by layout: adding as a folder is offered only where
    // the host has folder_repos.
    expect(offersAddAsFolder(notGit, addRepoLayout(['folder_repos'], true))).toBe(true);
    expect(offersAddAsFolder(notGit, addRepoLayout([], true))).toBe(false);
    expect([
      cloneProgressLine({ stage: null, percent: null }),
      cloneProgressLine({ stage: 'Counting objects', percent: null }),
      cloneProgressLine({ stage: 'Receiving objects', percent: 42 }),
    ]).toEqual(['Starting…', 'Counting objects…', 'Receiving objects 42 %']);
  });
});
