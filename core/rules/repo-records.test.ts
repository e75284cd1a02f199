/*
 * Checks how loosely shaped daemon records are read into complete ones: a repository's scripts and
 * kind, a workspace's terminals and a chat's agent settings. The cases feed missing, mistyped or
 * partly valid values and compare what comes back. Bad list entries are dropped one by one, while
 * a value of the wrong shape falls back to null, an empty list or false.
 */
import { describe, expect, it } from 'vitest';
import { agentSettings } from './agent-settings';
import { isFolderRepo, repoScripts } from './repo-scripts';
import { workspaceTerminals } from './workspace-terminals';

/**
 * The full result when nothing usable is stored; the older-command case also spreads it and
 * overrides two fields.
 */
const EMPTY = { setup: null, run: null, runs: [], archive: null, copyFiles: [] };

describe('repoScripts', () => {
  it.each([
    ['none', undefined],
    ['a repository without scripts', { id: 'r1' }],
    ['scripts that are no record', { scripts: 'npm test' }],
    ['scripts that are a list', { scripts: [{ name: 'a', command: 'b' }] }],
  ])('gives every text none and both lists empty for %s', (_name, repo) => {
    expect(repoScripts(repo)).toEqual(EMPTY);
  });

  it('turns a single older run command into the run script "Run"', () => {
    expect(repoScripts({ scripts: { run: 'npm start' } })).toEqual({
      ...EMPTY,
      run: 'npm start',
      runs: [{ name: 'Run', command: 'npm start' }],
    });
  });

  // An empty array is still an array, so the fallback that builds "Run" from the older command is
  // not reached.
  it('gives no run scripts for an empty stored list, although run is set', () => {
    expect(repoScripts({ scripts: { run: 'npm start', runs: [] } }).runs).toEqual([]);
  });

  // The api entry goes for lack of a command, null and 'x' for being no records. Empty texts stay,
  // because only the type is tested.
  it('keeps valid run scripts in order, copied without other fields', () => {
    const stored = { name: 'web', command: 'npm run web', port: 3000 };
    const scripts = repoScripts({
      scripts: {
        setup: '',
        archive: 'make clean',
        runs: [stored, { name: 'api' }, null, 'x', { name: 'empty', command: '' }],
        copyFiles: ['.env', 3, '*.local'],
      },
    });
    expect(scripts).toEqual({
      setup: '',
      run: null,
      runs: [
        { name: 'web', command: 'npm run web' },
        { name: 'empty', command: '' },
      ],
      archive: 'make clean',
      copyFiles: ['.env', '*.local'],
    });
    // A fresh object means that changing the result leaves the stored record alone.
    expect(scripts.runs[0]).not.toBe(stored);
  });

  it.each([
    [{ kind: 'folder' }, true],
    [{ kind: 'git' }, false],
    [{}, false],
    [null, false],
  ])('isFolderRepo(%j) is %j', (repo, expected) => {
    expect(isFolderRepo(repo)).toBe(expected);
  });
});

describe('workspaceTerminals', () => {
  const term = (id: string, status: unknown) => ({
    id,
    workspaceId: 'w1',
    title: 'zsh',
    createdAt: '2027-01-01T00:00:00Z',
    status,
  });

  // Here t2 falls out for its status and t4 for its numeric title.
  it('keeps the valid entries in order and unchanged, dropping the rest', () => {
    const a = term('t1', 'running');
    const c = term('t3', 'exited');
    const terminals = [a, term('t2', 'stopped'), c, { ...term('t4', 'running'), title: 4 }, null];
    const kept = workspaceTerminals({ terminals });
    expect(kept).toEqual([a, c]);
    // Unlike run scripts, a kept terminal is the very object passed in.
    expect(kept[0]).toBe(a);
  });

  it.each([[undefined], [{}], [{ terminals: 'x' }], [{ terminals: { t1: {} } }]])(
    'gives an empty list for %j',
    (workspace) => {
      expect(workspaceTerminals(workspace)).toEqual([]);
    },
  );
});

describe('agentSettings', () => {
  it('gives none, none and false for a chat without settings', () => {
    expect(agentSettings({})).toEqual({ model: null, effort: null, fast: false });
    expect(agentSettings(null)).toEqual({ model: null, effort: null, fast: false });
  });

  // An empty model must not collapse into null, as a plain truthiness test would make it.
  it('passes present values unchanged, an empty text included', () => {
    expect(agentSettings({ model: '', effort: 'high', fast: true })).toEqual({
      model: '',
      effort: 'high',
      fast: true,
    });
  });
});
