/*
 * Checks which projects `suggestCards` gives a card to, in what order, and how `cardError` trims a
 * message. The small builders derive ids from the project's id (`repo-x`, `t-x`, `s-x`), so a
 * workspace can be tied to a project or task by writing the matching string.
 */
import { expect, it } from 'vitest';
import type { Project, ProjectItem, ProjectSuggestion } from '../../../../core/records';
import { EMPTY_DICT, setKey, type Dict } from '../../../state/dict';
import { workspace } from '../../../state/testing/fixtures';
import type { SuggestState } from '../../../state/work';
import { cardError, suggestCards } from './whats-next';

const project = (id: string, extra: Partial<Project> = {}): Project => ({
  id,
  name: id,
  focus: 0,
  repoId: `repo-${id}`,
  ...extra,
});
/**
 * An open task is what makes a project busy, so it needs another reason to get a card.
 */
const open = (projectId: string): ProjectItem => ({
  id: `t-${projectId}`,
  projectId,
  title: 'Open',
  status: 'open',
  createdAt: '2026-01-01T00:00:00Z',
});
const suggestion = (projectId: string, workspaceId?: string): ProjectSuggestion => ({
  id: `s-${projectId}`,
  projectId,
  title: 'Next',
  why: '',
  ...(workspaceId ? { workspaceId } : {}),
});

it('gives a card to each project that may ask now, runs, or holds suggestions', () => {
  // "busy", "loose" and "off" must be left out. "busy" has an open task and its workspaces are
  // linked or archived; "loose" has an open task and no repository; "off" has suggestions turned
  // off, with no run and nothing held.
  const projects = [
    project('busy'),
    project('orphans'),
    project('loose', { repoId: null }),
    project('off', { suggest: false }),
    project('idle'),
    project('off-running', { suggest: false }),
    project('off-held', { suggest: false }),
  ];
  let suggesting: Dict<SuggestState> = EMPTY_DICT;
  suggesting = setKey(suggesting, 'off-running', { running: true, error: null });
  suggesting = setKey(suggesting, 'idle', { running: false, error: 'suggesting failed: no model' });
  // The suggestion names `w-gone`, which is not among the workspaces below, to exercise the null
  // name.
  const suggestions = setKey(EMPTY_DICT as Dict<readonly ProjectSuggestion[]>, 'off-held', [
    suggestion('off-held', 'w-gone'),
  ]);
  const cards = suggestCards({
    projects,
    items: ['busy', 'orphans', 'loose'].map(open),
    workspaces: [
      workspace('w-free', { repoId: 'repo-orphans' }),
      workspace('w-linked', { repoId: 'repo-busy', itemId: 't-busy' }),
      workspace('w-old', { repoId: 'repo-busy', archivedAt: '2026-01-02T00:00:00Z' }),
    ],
    suggestions,
    suggesting,
  });
  // The order is that of `projects`, not of the reasons. "orphans" gets in by its free workspace
  // `w-free`, "idle" by having no open task, and the last two in spite of being turned off.
  expect(cards.map((c) => [c.project.id, c.running, c.error])).toEqual([
    ['orphans', false, null],
    ['idle', false, 'no model'],
    ['off-running', true, null],
    ['off-held', false, null],
  ]);
  // a suggestion naming a workspace the store does not hold has no chip
  expect(cards[3]?.suggestions).toEqual([
    { suggestion: suggestion('off-held', 'w-gone'), workspaceName: null },
  ]);
});

it('drops only a leading "suggesting failed: "', () => {
  // The prefix is given twice to show that one copy is removed, not each one.
  expect(cardError('suggesting failed: suggesting failed: x')).toBe('suggesting failed: x');
  expect(cardError('the agent said suggesting failed: x')).toBe(
    'the agent said suggesting failed: x',
  );
});
