/*
 * Pins the wording and row building of the Conductor import summary. The two helpers build
 * daemon-shaped input, which goes through the headline, row and chat functions as plain data, with
 * no rendering. Several cases feed malformed, unknown or absent values, because the summary must
 * still read sensibly when the daemon sends something the tables do not hold.
 */
import { describe, expect, it } from 'vitest';
import type { ConductorImportResult } from '../../../core/records';
import {
  chatsLine,
  cleanOutHeadline,
  cleanOutLines,
  importHeadline,
  importLines,
  reposWithoutProject,
} from './summary';

/**
 * Positional, in the order the chat line words them: `counts(1, 0, 0, 2)` is one added and two
 * history only.
 */
const counts = (added = 0, updated = 0, diverged = 0, historyOnly = 0) => ({
  added,
  updated,
  diverged,
  historyOnly,
});

/**
 * `reason` is left out entirely when not given, so the rows also show how an absent field is read.
 */
const ws = (id: string, outcome: string, chats = counts(), reason?: string) => ({
  conductorWorkspaceId: id,
  name: `ws ${id}`,
  repoName: 'app',
  outcome,
  chats,
  ...(reason ? { reason } : {}),
});

describe('a Conductor import’s summary', () => {
  it.each<[string, ReturnType<typeof counts> | unknown, string]>([
    ['nothing', counts(), ''],
    ['one added, two history only', counts(1, 0, 0, 2), '1 chat added, 2 history only'],
    [
      'every count',
      counts(2, 1, 3, 1),
      '2 chats added, 1 chat caught up, 3 chats left alone, 1 history only',
    ],
    ['counts that are not numbers', { added: 'two', historyOnly: -1 }, ''],
  ])('words the chats of %s', (_name, given, line) => {
    // In the malformed case 'two' fails the number test and -1 the above-zero test, so both count
    // as 0 and the line is empty.
    expect(chatsLine(given)).toBe(line);
  });

  it('counts the outcomes it knows and shows an unknown one quietly, uncounted', () => {
    const result: ConductorImportResult = {
      workspaces: [
        ws('c1', 'created', counts(1, 0, 0, 2)),
        ws('c2', 'created'),
        ws('c3', 'diverged'),
        ws('c4', 'created'),
        ws('c5', 'merged-elsewhere'),
        ws('c6', 'failed', counts(), 'the branch is gone'),
      ],
    };
    // Six workspaces go in but the counts add up to five: 'merged-elsewhere' matches no table
    // entry. The parts follow table order, and outcomes with a zero count are dropped.
    expect(importHeadline(result)).toBe('3 imported · 1 left alone · 1 failed');
    const rows = importLines(result);
    expect(rows[0]).toEqual({
      key: 'c1',
      name: 'ws c1',
      repoName: 'app',
      label: 'Imported',
      tone: 'good',
      chats: '1 chat added, 2 history only',
      reason: null,
    });
    expect(rows[4]).toMatchObject({ label: 'merged-elsewhere', tone: 'quiet' });
    expect(rows[5]).toMatchObject({ label: 'Failed', tone: 'bad', reason: 'the branch is gone' });
  });

  it.each<[string, ConductorImportResult, string | null, number]>([
    ['not asked', { workspaces: [] }, null, 0],
    ['asked, nothing found', { workspaces: [], cleanedOut: [] }, 'Nothing to clean out', 0],
    [
      'skipped by the daemon',
      { workspaces: [], cleanedOut: [], cleanOutSkipped: 'Conductor is running' },
      'Conductor is running',
      0,
    ],
    [
      'two archived, one kept',
      {
        cleanedOut: [
          { workspaceId: 'w1', name: 'a', repoName: 'app', outcome: 'archived' },
          {
            workspaceId: 'w2',
            name: 'b',
            repoName: 'app',
            outcome: 'kept',
            reason: 'chatted here',
          },
          { workspaceId: 'w3', name: 'c', repoName: 'app', outcome: 'archived' },
        ],
      },
      'Cleaned out: 2 archived · 1 kept',
      3,
    ],
  ])('heads a clean-out %s', (_name, result, headline, rows) => {
    // A null headline means no clean-out was asked, which differs from an empty list. A skip
    // reason takes the place of the counts.
    expect(cleanOutHeadline(result)).toBe(headline);
    expect(cleanOutLines(result)).toHaveLength(rows);
  });

  it('names the nothing there is, and the repositories no project owns', () => {
    expect(importHeadline({ workspaces: [] })).toBe('Conductor has no active workspaces');
    expect(importHeadline({})).toBe('Conductor has no active workspaces');
    // The `clean-out:` prefix keeps a copy's key distinct from the key of an imported workspace.
    expect(
      cleanOutLines({
        cleanedOut: [{ workspaceId: 'w2', name: 'b', repoName: 'app', outcome: 'kept' }],
      })[0],
    ).toMatchObject({ key: 'clean-out:w2', label: 'Kept', tone: 'warn', chats: '' });
    expect(
      reposWithoutProject({ reposWithoutProject: [{ name: 'app' }, { name: 'api' }] }),
    ).toEqual(['app', 'api']);
  });
});
