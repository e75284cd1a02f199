/*
 * Checks the switcher's rules as plain functions, without rendering. One set of workspaces feeds
 * the matching, labelling and message tests, and tables of cases cover queries and keys. The order
 * of results matters as much as their content, so whole id lists are compared.
 */
import { describe, expect, it } from 'vitest';
import { host, repo, workspace } from '../../state/testing/fixtures';
import {
  groupHeading,
  messageQuery,
  messageRows,
  moveActive,
  snippetSegments,
  switcherKey,
  switcherMatches,
  switcherRows,
  type SwitcherGroup,
} from './switcher-rules';

/**
 * Fixed times in UTC, so that at(9) is later than at(5) in any time zone.
 */
const at = (minutes: number) => new Date(Date.UTC(2027, 0, 1, 10, minutes)).toISOString();
const repos = [repo('r1', { name: 'web' })];
/**
 * By activity the order is w1, w4, w2, w3. The archived w5 must not become a row, though the
 * message tests still use it.
 */
const workspaces = [
  workspace('w1', { name: 'rapid', branch: 'dovrin/rapid', lastActivityAt: at(9) }),
  workspace('w2', { name: 'tidy', branch: 'dovrin/fix/api', lastActivityAt: at(5) }),
  workspace('w3', { name: 'api-server', branch: 'dovrin/api-server', lastActivityAt: at(1) }),
  workspace('w4', { name: 'login', branch: 'fix/login-form', lastActivityAt: at(7) }),
  workspace('w5', { name: 'old', branch: 'old', archivedAt: at(0) }),
];
const rows = switcherRows(workspaces, repos, [], 'here');
const ids = (list: { workspace: { id: string } }[]) => list.map((r) => r.workspace.id);

describe('switcher workspaces', () => {
  // An empty query lists by latest activity and leaves out the workspace on screen, w4; the query
  // "login" brings it back. For "api" the kind of match outranks activity: w3 starts with it, w2
  // has it after a slash, and w1 has it only inside "rapid", though w1 is the most recent. Words
  // may match in different fields, as in "web  tidy", and extra spaces do not count.
  it.each([
    ['', 'w4', ['w1', 'w2', 'w3']],
    ['api', null, ['w3', 'w2', 'w1']],
    ['API', null, ['w3', 'w2', 'w1']],
    ['fix login', null, ['w4']],
    ['web  tidy', null, ['w2']],
    ['zzz', null, []],
    ['login', 'w4', ['w4']],
  ])('the query %j with %j on screen lists %j', (query, shown, expected) => {
    expect(ids(switcherMatches(rows, query, shown))).toEqual(expected);
  });

  it('labels a row by its short branch and details it with the repository and name', () => {
    // The prefix "dovrin/" is dropped from the label, while "fix/" stays. The name joins the
    // repository in the detail only when it differs from the label: "rapid" is not repeated,
    // "tidy" is shown.
    expect(rows.map((r) => [r.label, r.detail])).toEqual([
      ['rapid', 'web'],
      ['fix/api', 'web · tidy'],
      ['api-server', 'web'],
      ['fix/login-form', 'web · login'],
    ]);
    const members = [
      host('h0', { self: true, name: 'hub' }),
      host('h1', { name: 'box', status: 'offline' }),
    ];
    // A workspace on another host carries that host's name, can be found by it, and is not up
    // while the host is offline.
    const away = switcherRows([workspace('w9', { hostId: 'h1' })], repos, members, 'hub');
    expect(away[0]).toMatchObject({ host: 'box', up: false });
    expect(ids(switcherMatches(away, 'box', null))).toEqual(['w9']);
  });
});

describe('message search', () => {
  // One letter is too short, and "-- !" holds no word to search. In the last case trimming leaves
  // 199 letters, a space and "yz"; cutting at 200 would end in the space, which is trimmed as
  // well, leaving 199.
  it.each([
    ['a', true, null],
    ['  ab  ', true, 'ab'],
    ['ab', false, null],
    ['-- !', true, null],
    [`  ${'x'.repeat(199)} yz`, true, 'x'.repeat(199)],
  ])('typing %j (search offered: %j) asks %j', (typed, can, asked) => {
    expect(messageQuery(typed, can)).toBe(asked);
  });

  it('drops hits of unknown or archived workspaces and marks the words in snippets', () => {
    const hits = [
      { workspaceId: 'w1', agentId: 'a1', seq: 4, snippet: 'the parser fails' },
      { workspaceId: 'w5', agentId: 'a5', seq: 1, snippet: 'archived' },
      { workspaceId: 'gone', agentId: 'a9', seq: 2, snippet: 'unknown' },
    ];
    // Just the hit in w1 remains. Its id is built from the agent and the sequence number, giving
    // "msg:a1:4".
    const found = messageRows(hits, workspaces, repos, [], 'here');
    expect(found.map((r) => [r.id, r.detail])).toEqual([['msg:a1:4', 'rapid · web']]);
    // A search word is marked wherever it occurs, also as the beginning of a longer word. The
    // segments joined together give back the whole snippet.
    expect(snippetSegments('The parser fails to parse', ['pars'])).toEqual([
      { text: 'The ', mark: false },
      { text: 'pars', mark: true },
      { text: 'er fails to ', mark: false },
      { text: 'pars', mark: true },
      { text: 'e', mark: false },
    ]);
  });
});

describe('list keys and groups', () => {
  // Builds the few event fields that switcherKey reads; mods is searched for each modifier's name,
  // so "ctrl shift" sets both.
  const key = (k: string, mods = '') => ({
    key: k,
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
  });
  // The letter's case does not matter with Ctrl, so "N" alone steps on, but holding Shift, Alt or
  // Meta makes a key none of the list's own. Null leaves the key to the field.
  it.each([
    [key('ArrowDown'), 'next'],
    [key('n', 'ctrl'), 'next'],
    [key('N', 'ctrl'), 'next'],
    [key('ArrowUp'), 'prev'],
    [key('P', 'ctrl'), 'prev'],
    [key('Enter'), 'choose'],
    [key('N', 'ctrl shift'), null],
    [key('ArrowDown', 'alt'), null],
    [key('Enter', 'meta'), null],
    [key('k', 'ctrl'), null],
    [key('a'), null],
  ])('%j is %j', (event, expected) => {
    expect(switcherKey(event)).toBe(expected);
  });

  it('wraps steps and heads groups only when games or messages show', () => {
    // With three rows, next from 2 wraps to 0 and prev from 0 wraps to 2. An empty list gives 0
    // and not a failed division.
    expect([moveActive(2, 3, 'next'), moveActive(0, 3, 'prev'), moveActive(0, 0, 'next')]).toEqual([
      0, 2, 0,
    ]);
    const plain: SwitcherGroup[] = ['Workspaces', 'Workspaces'];
    expect(plain.map((_, i) => groupHeading(plain, i))).toEqual([null, null]);
    // A heading stands at the first row of each run, so the second "Games" gets null. A list of
    // workspaces alone needs no heading.
    const mixed: SwitcherGroup[] = ['Playing', 'Games', 'Games', 'Workspaces', 'Messages'];
    expect(mixed.map((_, i) => groupHeading(mixed, i))).toEqual([
      'Playing',
      'Games',
      null,
      'Workspaces',
      'Messages',
    ]);
  });
});
