/*
 * Pins the plain functions behind the scripts panel, the repository scripts form and the bottom
 * tabs, with fixtures in place of stored repositories and workspaces. The form's tests follow its
 * data: saved scripts become a draft, one field is changed, and the patch must hold just that
 * change. The user-facing texts are compared word for word, so a change of wording or of a limit
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { RunScript } from '../../core/records';
import { repoScripts } from '../../core/rules/repo-scripts';
import {
  appendToDraft,
  bottomTabs,
  plusAction,
  sendTarget,
  splitInput,
  tabAfterClose,
  tunnelledUrl,
} from './bottom-tabs';
import {
  canSetUp,
  globsFrom,
  mainRunName,
  moveRunScript,
  nextRunScriptName,
  draftFrom,
  runScriptsProblem,
  scriptRunning,
  scriptsPatch,
  setupNotice,
  setupStatusLine,
  type ScriptsDraft,
} from './scripts-rules';
import { repo, workspace } from './testing/fixtures';

const runs = (...pairs: [string, string][]): RunScript[] =>
  pairs.map(([name, command]) => ({ name, command }));

describe('scripts-panel rules', () => {
  it('reads only the runs list for a named run script', () => {
    const w = workspace('w', { run: { status: 'running' }, runs: [{ name: 'Dev' }] });
    expect(scriptRunning(w)).toBe(true);
    expect(scriptRunning(w, 'Dev')).toBe(true);
    // With a name given, the run slot is not consulted: a running slot says nothing about "Run"
    // unless the runs list has an entry of that name.
    expect(scriptRunning(workspace('w', { run: { status: 'running' } }), 'Run')).toBe(false);
  });

  // Exit code 0 is still printed because the code is tested by type, not by truthiness. A stopped
  // setup has its own sentence and does not go through the general "Setup failed" wording.
  it.each<[string, Parameters<typeof setupNotice>[0], string | null, string]>([
    ['stopped', { status: 'failed', reason: 'stopped' }, 'Setup was stopped', 'Setup was stopped'],
    [
      'failed with exit 0',
      { status: 'failed', exitCode: 0 },
      'Setup failed — exit 0',
      'Setup failed — exit 0',
    ],
    ['failed with nothing', { status: 'failed' }, 'Setup failed', 'Setup failed'],
    [
      'failed with a reason',
      { status: 'failed', reason: 'no npm' },
      'Setup failed — no npm',
      'Setup failed — no npm',
    ],
    ['running', { status: 'running' }, null, 'Setting up…'],
    ['never set up', null, null, 'Not set up'],
  ])('words a setup %s', (_name, setup, notice, line) => {
    expect(setupNotice(setup)).toBe(notice);
    // A failed setup takes its line from the notice, so both texts match; for the states where the
    // notice is null the line still has to say something.
    expect(setupStatusLine(setup)).toBe(line);
  });

  it('reads the repository scripts', () => {
    const withRuns = repo('r', {
      scripts: { runs: runs(['Dev', 'npm run dev']), copyFiles: ['.env'] },
    });
    expect(canSetUp(withRuns)).toBe(true);
    expect(canSetUp(repo('r'))).toBe(false);
    expect(mainRunName(withRuns, false)).toBeNull();
    expect(mainRunName(withRuns, true)).toBe('Dev');
    // The five lines trim to "a", "", "", "a" and "b"; dropping the empty and the repeated ones
    // leaves two.
    expect(globsFrom('a\n\n  \n a \nb')).toEqual(['a', 'b']);
    // Names are compared trimmed, so "Run 2 " with its trailing space occupies "Run 2" and the
    // count moves on to 3.
    expect(nextRunScriptName(runs(['Run', 'x'], ['Run 2 ', 'y']))).toBe('Run 3');
    // Moving index 1 by 1 aims at index 2, past the end of a list of two, so the order stays.
    expect(moveRunScript(['a', 'b'], 1, 1)).toEqual(['a', 'b']);
    expect(moveRunScript(['a', 'b'], 0, 1)).toEqual(['b', 'a']);
  });

  // The first problem found wins, so each failing row breaks a single rule. The eleven scripts
  // have distinct names and a command, which leaves their number as the one thing to report.
  it.each<[string, RunScript[], string | null]>([
    ['an empty name', runs([' ', 'x']), 'Give each run script a name'],
    ['a long name', runs(['n'.repeat(41), 'x']), 'Names are at most 40 characters'],
    ['a name of two lines', runs(['a\u2028b', 'x']), 'A run script name is one line'],
    ['two equal names', runs(['Dev ', 'x'], [' Dev', 'y']), 'Two run scripts are called “Dev”'],
    ['an empty command', runs(['Dev', '  ']), 'Give “Dev” a command'],
    [
      'too many',
      runs(...Array.from({ length: 11 }, (_, i): [string, string] => [`r${i}`, 'x'])),
      'At most 10 run scripts',
    ],
    ['a good list', runs(['Dev', 'x']), null],
  ])('finds %s', (_name, list, problem) => {
    expect(runScriptsProblem(list)).toBe(problem);
  });
});

describe('the scripts form’s patch', () => {
  // Only the single `run` is stored here, yet the row that removes every run script expects a
  // patch of `runs: []`, so repoScripts must present that script as a list entry too.
  const saved = repoScripts(
    repo('r', {
      scripts: { setup: 'npm ci', run: 'npm start', copyFiles: ['.env'], archive: null },
    }),
  );
  // Starting from the untouched draft means a value that draftFrom or scriptsPatch fails to carry
  // round unchanged would appear as an extra key in the patch.
  const edited = (change: Partial<ScriptsDraft>): ScriptsDraft => ({
    ...draftFrom(saved),
    ...change,
  });

  it.each<[string, Partial<ScriptsDraft>, boolean, ReturnType<typeof scriptsPatch>]>([
    ['nothing changed', {}, true, null],
    ['the older single run script, unchanged, as a list', {}, true, null],
    ['whitespace only around the same setup', { setup: '  npm ci \n' }, true, null],
    ['a setup emptied', { setup: '  ' }, true, { setup: null }],
    [
      'an archive script added',
      { archive: ' docker compose down ' },
      true,
      { archive: 'docker compose down' },
    ],
    [
      'a renamed run script: the whole list, trimmed',
      { runs: runs([' Dev ', ' npm start ']) },
      true,
      { runs: runs(['Dev', 'npm start']) },
    ],
    ['every run script removed', { runs: [] }, true, { runs: [] }],
    [
      'the single run script of an older host',
      { run: 'npm run dev' },
      false,
      { run: 'npm run dev' },
    ],
    [
      'globs typed twice and with blank lines',
      { copyFiles: '.env\n\n .env.local\n.env' },
      true,
      { copyFiles: ['.env', '.env.local'] },
    ],
    ['the same globs', { copyFiles: ' .env \n\n' }, true, null],
  ])('sends %s', (_name, change, runScripts, patch) => {
    // An unchanged form gives null, not an empty object. The flag decides which key is compared:
    // with false the edited `run` is sent and the `runs` list is ignored.
    expect(scriptsPatch(saved, edited(change), runScripts)).toEqual(patch);
  });
});

describe('bottom tabs and workspace helpers', () => {
  it('lists setup, the run tabs and terminals', () => {
    const tabs = bottomTabs({
      scripts: true,
      terminal: true,
      terminals: [{ id: 't1', workspaceId: 'w', title: 'zsh', createdAt: 't', status: 'exited' }],
      runScripts: ['Dev'],
      running: ['Worker', 'Dev'],
    });
    // "Dev" is both saved and running but gets one tab, in its saved place; "Worker" runs without
    // being saved and follows it.
    expect(tabs.map((t) => t.id)).toEqual(['setup', 'run:Dev', 'run:Worker', 'terminal:t1']);
    expect(tabs[3]).toMatchObject({ closable: true, exited: true, label: 'zsh' });
    const plain = bottomTabs({
      scripts: true,
      terminal: true,
      terminals: [],
      runScripts: null,
      running: [],
    });
    // Null for the run scripts gives the single "run" tab, and having no terminals gives a
    // placeholder tab.
    expect(plain.map((t) => t.id)).toEqual(['setup', 'run', 'terminal-placeholder']);
    expect(tabAfterClose('b', [{ id: 'a' }, { id: 'b' }])).toBe('a');
    expect(tabAfterClose('a', [{ id: 'a' }, { id: 'b' }])).toBe('b');
    expect(tabAfterClose('a', [{ id: 'a' }])).toBe('terminal-placeholder');
  });

  it('splits input without cutting a surrogate pair', () => {
    // The third unit of the input is the first half of the emoji, so the first piece stops at two
    // units; the emoji's two units and "c" then fill the second piece to exactly 3.
    expect(splitInput('ab\u{1F600}c', 3)).toEqual(['ab', '\u{1F600}c']);
    expect(splitInput('', 3)).toEqual([]);
    // A surrogate pair takes two units, so a maximum below 2 could not hold one. NaN needs its own
    // care, as `NaN < 2` is false.
    for (const max of [1, 0, Number.NaN]) {
      expect(() => splitInput('x', max)).toThrow(new RangeError('max must be at least 2'));
    }
  });

  it('appends text to a draft after a blank line and picks the chat it lands in', () => {
    // The draft loses its trailing white space and the added text its leading blank lines, but the
    // indentation before "out" survives and one line feed ends the result.
    expect(appendToDraft('note  \n\n', '\n\n  out\n  ')).toBe('note\n\n  out\n');
    expect(appendToDraft(' ', 'x')).toBe('x\n');
    const chats = [
      { id: 'a', createdAt: '1' },
      { id: 'b', createdAt: '2' },
    ];
    // "file:x" is no chat's id, so the text goes to "b", which is both the last listed and the
    // latest created here.
    expect(sendTarget('file:x', chats)).toBe('b');
    expect(sendTarget('a', chats)).toBe('a');
    expect(sendTarget('file:x', [])).toBe('draft');
  });

  it('opens local addresses through the forward and picks the plus action', () => {
    // Host and port are replaced by the loopback address and the forwarded port, while path and
    // query stay as they were.
    expect(tunnelledUrl('http://localhost:3000/app?x=1', 41000)).toBe(
      'http://127.0.0.1:41000/app?x=1',
    );
    const folder = { kind: 'folder' };
    // The archived workspace comes first in the list, yet the open one is chosen; unarchiving is
    // the answer when no open one exists.
    expect(plusAction(folder, [workspace('w1', { archivedAt: 't' }), workspace('w2')])).toEqual({
      kind: 'open',
      workspaceId: 'w2',
    });
    expect(plusAction(folder, [workspace('w1', { archivedAt: 't' })])).toEqual({
      kind: 'unarchive',
      workspaceId: 'w1',
    });
    // A git repository gets a new workspace even though it already has an open one.
    expect(plusAction({ kind: 'git' }, [workspace('w1')])).toEqual({ kind: 'create' });
  });
});
