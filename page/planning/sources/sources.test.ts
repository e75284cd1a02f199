/*
 * Checks the pure helpers behind the source dialog and the gather line: presets, hints, project
 * choices, form checks, relative times and status wording. Times are measured from one fixed
 * instant, and the table-driven cases pair an input with its exact expected result. Texts that may
 * carry isolated names or errors pass through bare before they are compared with plain words.
 */
import { describe, expect, it } from 'vitest';
import type { TaskSource } from '../../../core/records';
import { bare } from '../../../core/rules/testing/bare';
import { IDLE_GATHER, type GatherState } from '../../state/work';
import {
  gatherStatusLine,
  isGatherFailing,
  parseServers,
  presetDraft,
  projectHint,
  projectOptions,
  relativeTime,
  summaryLine,
  validateSourceDraft,
} from './sources';

/**
 * Fixed so that the relative wording does not depend on when the tests run.
 */
const NOW = Date.parse('2027-03-05T12:00:00.000Z');
/**
 * A negative count gives a time after NOW, as the -5 case below needs.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * A valid source that has never been gathered; the overrides are spread last, so they win over
 * these defaults.
 */
const source = (over: Partial<TaskSource> = {}): TaskSource => ({
  id: 's1',
  name: 'Tracker',
  servers: ['tracker'],
  instructions: 'x',
  lastGatheredAt: null,
  lastGatherError: null,
  ...over,
});

describe('task sources', () => {
  it('makes the presets for a project or a global source', () => {
    expect(presetDraft('teamwork', { id: 'p1', name: 'Site' })).toEqual({
      name: 'Teamwork',
      servers: 'teamwork',
      instructions:
        'List the open Teamwork tasks assigned to me in the Teamwork project "Site". Include each task\'s title, its link, and its due date if it has one.',
      projectId: 'p1',
    });
    // The full stop right after Teamwork proves that no project phrase was added for a global
    // source.
    expect(presetDraft('teamwork', null).instructions).toMatch(/assigned to me in Teamwork\./);
    expect(presetDraft('custom', null)).toEqual({
      name: '',
      servers: '',
      instructions: '',
      projectId: null,
    });
  });

  // B comes first in the input but has focus 10 against A's 90, so the expected order shows the
  // sorting and not the input order.
  it('words the hints and lists the projects with the global choice first', () => {
    expect(projectHint(source(), null)).toMatch(/^A source is pinned or global for life\./);
    expect(bare(projectHint(null, { name: 'Site' }))).toMatch(
      /^Everything this source gathers lands in Site\./,
    );
    expect(projectHint(null, null)).toMatch(/^Global: each item is filed/);
    expect(
      projectOptions(
        [
          { id: 'b', name: 'B', focus: 10 },
          { id: 'a', name: 'A', focus: 90 },
        ],
        { global: true },
      ),
    ).toEqual([
      { value: '', label: 'Global' },
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B' },
    ]);
  });

  // The rows follow the order of the checks: name, then servers, then instructions. In the first,
  // ' tw , ,gh ' splits into three parts, trims to 'tw', '' and 'gh', and loses the blank one. ' ,
  // ,' leaves no names at all, which counts as a missing server.
  it.each([
    [
      { name: ' T ', servers: ' tw , ,gh ', instructions: ' go ' },
      {
        ok: true,
        draft: { name: 'T', servers: ['tw', 'gh'], instructions: 'go', projectId: null },
      },
    ],
    [
      { name: '  ', servers: 'tw', instructions: 'go' },
      { ok: false, error: 'Give the source a name.' },
    ],
    [
      { name: 'T', servers: ' , ,', instructions: 'go' },
      { ok: false, error: 'Name at least one MCP server.' },
    ],
    [
      { name: 'T', servers: 'tw', instructions: ' ' },
      { ok: false, error: 'Say what to gather.' },
    ],
  ])('checks %j', (form, outcome) => {
    // The rows set no projectId, so each form is checked as a global source.
    expect(validateSourceDraft({ projectId: null, ...form })).toEqual(outcome);
    expect(parseServers(' a ,, b ')).toEqual(['a', 'b']);
  });

  // Each unit is rounded down before the next is derived: 90 minutes is 1 hour, 150 is 2 hours,
  // and 49 hours is 2 days. A time in the future is clamped to zero minutes, so -5 reads 'just
  // now'.
  it.each([
    [0, 'just now'],
    [-5, 'just now'],
    [1, 'a minute ago'],
    [2, '2 minutes ago'],
    [90, 'an hour ago'],
    [150, '2 hours ago'],
    [25 * 60, 'yesterday'],
    [49 * 60, '2 days ago'],
  ])('%d minutes ago reads %s', (minutes, words) => {
    expect(relativeTime(minutesAgo(minutes), NOW)).toBe(words);
  });

  const gathered = (summary: GatherState['summary']): GatherState => ({
    running: false,
    activity: null,
    summary,
  });
  // The rows cover each branch of gatherBranch and its precedence. An error without a gather time
  // still reads 'Never gathered', because the missing time is tested first. In the summary with 2
  // added, 3 kept and 1 removed, the total is 2 + 0 + 3 = 5, since removed items are no longer
  // among those counted.
  it.each([
    [source(), { running: true, activity: null, summary: null }, 'Gathering…'],
    [source(), { running: true, activity: 'Step 3: Checking', summary: null }, 'Step 3: Checking'],
    [source({ lastGatherError: 'boom' }), IDLE_GATHER, 'Never gathered'],
    [
      source({ lastGatheredAt: minutesAgo(2), lastGatherError: 'it broke' }),
      IDLE_GATHER,
      'Failed 2 minutes ago: it broke',
    ],
    [
      source({ lastGatheredAt: minutesAgo(0) }),
      gathered({ added: 2, updated: 0, removed: 1, kept: 3 }),
      'Gathered just now — 5 items, 2 new, 1 removed',
    ],
    [
      source({ lastGatheredAt: minutesAgo(0) }),
      gathered({ added: 0, updated: 0, removed: 0, kept: 0 }),
      'Gathered just now — Nothing to gather',
    ],
    [
      source({ lastGatheredAt: minutesAgo(0) }),
      gathered({ added: 0, updated: 0, removed: 0, kept: 1 }),
      'Gathered just now — 1 item, nothing changed',
    ],
    [source({ lastGatheredAt: minutesAgo(90) }), IDLE_GATHER, 'Gathered an hour ago'],
  ])('shows the line of %j', (s, state, line) => {
    expect(bare(gatherStatusLine(s, state, NOW))).toBe(line);
    // The failing style and the wording must agree, so the expected text itself tells which rows
    // count as failing.
    expect(isGatherFailing(s, state)).toBe(line.startsWith('Failed'));
  });

  it('counts changed items apart from removed ones', () => {
    // Updated items belong to the total as well as to the changes: 0 + 2 + 0 gives '2 items',
    // followed by '2 changed'.
    expect(summaryLine({ added: 0, updated: 2, removed: 0, kept: 0 })).toBe('2 items, 2 changed');
  });
});
