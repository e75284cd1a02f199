/*
 * Checks the two pure functions behind the tasks list: how taskGroups selects and orders tasks,
 * and how validateTaskDraft cleans or refuses the dialog's fields. Task ages are set back from one
 * fixed instant, so the seven-day window gives the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import type { Project, ProjectItem } from '../../../core/records';
import { DONE_WINDOW_MS, taskGroups, validateTaskDraft } from './tasks';

const NOW = Date.parse('2027-03-05T12:00:00.000Z');
/**
 * One seventh of the window, 604,800,000 / 7 = 86,400,000 ms, so six and eight days fall on either
 * side of the cutoff.
 */
const DAY = DONE_WINDOW_MS / 7;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * An open task of p1 whose title is its id, which lets the expected lists name tasks by id alone.
 */
const item = (id: string, over: Partial<ProjectItem>): ProjectItem => ({
  id,
  projectId: 'p1',
  title: id,
  status: 'open',
  createdAt: ago(DAY),
  ...over,
});

describe('tasks', () => {
  it('groups by project in focus order: open oldest first, done this week newest first', () => {
    // Out of focus order on purpose. The focus values add up to 100, and the expected shares equal
    // them.
    const projects: Project[] = [
      { id: 'p2', name: 'Beta', focus: 30 },
      { id: 'p1', name: 'Alpha', focus: 70 },
      { id: 'p3', name: 'Empty', focus: 0 },
    ];
    // Three of these must vanish: 'eight days' is past the cutoff, 'no doneAt' cannot be dated,
    // and 'elsewhere' belongs to a project that is not listed.
    const items = [
      item('new', { createdAt: ago(1) }),
      item('old', { createdAt: ago(3 * DAY) }),
      item('six days', { status: 'done', doneAt: ago(6 * DAY) }),
      item('eight days', { status: 'done', doneAt: ago(8 * DAY) }),
      item('today', { status: 'done', doneAt: ago(60_000) }),
      item('no doneAt', { status: 'done', doneAt: null }),
      item('elsewhere', { projectId: 'gone' }),
      item('beta', { projectId: 'p2' }),
    ];
    const groups = taskGroups(projects, items, NOW);
    expect(
      groups.map((g) => [
        g.project.id,
        g.share,
        g.open.map((i) => i.id),
        g.recentlyDone.map((i) => i.id),
      ]),
    ).toEqual([
      ['p1', 70, ['old', 'new'], ['today', 'six days']],
      ['p2', 30, ['beta'], []],
      ['p3', 0, [], []],
    ]);
  });

  // A blank link becomes null while blank notes stay an empty string. 'example.com' is refused for
  // lacking a scheme, the last two for having the wrong one.
  it.each([
    [
      { title: '  Ship  ', notes: ' n ', url: ' https://a.test/x ' },
      { ok: true, draft: { title: 'Ship', notes: 'n', url: 'https://a.test/x' } },
    ],
    [
      { title: 'Ship', notes: '', url: '  ' },
      { ok: true, draft: { title: 'Ship', notes: '', url: null } },
    ],
    [
      { title: '   ', notes: '', url: '' },
      { ok: false, error: 'Give the task a title.' },
    ],
    [
      { title: 'x', notes: '', url: 'example.com' },
      { ok: false, error: 'A link must start with http:// or https://.' },
    ],
    [
      { title: 'x', notes: '', url: 'ftp://a.test' },
      { ok: false, error: 'A link must start with http:// or https://.' },
    ],
    [
      { title: 'x', notes: '', url: 'javascript:x' },
      { ok: false, error: 'A link must start with http:// or https://.' },
    ],
  ])('checks %j', (fields, outcome) => {
    expect(validateTaskDraft(fields)).toEqual(outcome);
  });
});
