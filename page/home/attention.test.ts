/*
 * Checks how statuses and ages map to attention sections, how groups are ordered and how the
 * summary is worded, with workspaces built by `ws` and times counted back from the fixed `NOW`, so
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { RECENT_MS, attentionSummary, groupByAttention, sectionOf } from './attention';

const NOW = Date.parse('2027-03-05T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Shared by the tests and never reset, so generated ids stay unique; expectations read ids from
 * the objects instead of spelling them out.
 */
let n = 0;
/**
 * `over` is spread last and so can replace any default; the cast admits a status outside the type,
 * such as `paused-for-lunch`.
 */
const ws = (status: string, over: Partial<Workspace> = {}): Workspace => ({
  id: `ws_${(n += 1)}`,
  repoId: 'r',
  name: `w${n}`,
  branch: `dovrin/w${n}`,
  path: '/w',
  status: status as Workspace['status'],
  createdAt: ago(1000),
  ...over,
});

describe('attention sections', () => {
  // The 24-hour limit is inclusive: exactly `RECENT_MS` ago is recent, one millisecond more is
  // idle. Times that do not parse also give idle.
  it.each([
    ['waiting_permission', {}, 'needs-you'],
    ['waiting_input', {}, 'your-turn'],
    ['running', {}, 'working'],
    ['starting', {}, 'working'],
    ['failed', {}, 'failed'],
    ['completed', { lastActivityAt: ago(RECENT_MS) }, 'recent'],
    ['completed', { lastActivityAt: ago(RECENT_MS + 1) }, 'idle'],
    ['completed', { lastActivityAt: null, createdAt: ago(10) }, 'recent'],
    ['completed', { lastActivityAt: 'yesterday', createdAt: 'never' }, 'idle'],
    ['stopped', {}, 'idle'],
    ['idle', {}, 'idle'],
    ['paused-for-lunch', {}, 'idle'],
  ] as const)('%s %j is %s', (status, over, section) => {
    expect(sectionOf(ws(status, over), NOW)).toBe(section);
  });

  it('puts a host that is away over any status, orders newest first, keeps ties in order', () => {
    const away = ws('waiting_permission', { hostId: 'm1' });
    const a = ws('running', { lastActivityAt: ago(50) });
    const b = ws('running', { lastActivityAt: ago(10) });
    const tie1 = ws('idle', { lastActivityAt: ago(5) });
    const tie2 = ws('idle', { lastActivityAt: ago(5) });
    const up = (w: Workspace) => w.hostId !== 'm1';
    const groups = groupByAttention([away, a, tie1, b, tie2], NOW, up);
    expect(groups.map((g) => [g.section, g.workspaces.map((w) => w.id)])).toEqual([
      ['working', [b.id, a.id]],
      ['idle', [tie1.id, tie2.id]],
      ['away', [away.id]],
    ]);
    // `away` waits for permission, but its host is down, so no "1 needs you" appears.
    expect(attentionSummary([away, a, b], NOW, up)).toBe('2 working');
  });

  // The summary counts four sections only, so a completed workspace reads as quiet whether it is
  // recent or idle.
  it.each([
    [['waiting_permission', 'running', 'running', 'running'], '1 needs you · 3 working'],
    [
      ['waiting_permission', 'waiting_permission', 'waiting_input', 'failed'],
      '2 need you · 1 waiting for a reply · 1 failed',
    ],
    [['idle', 'completed', 'stopped'], 'All quiet'],
    [[], 'All quiet'],
  ])('summarises %j as %s', (statuses, summary) => {
    expect(
      attentionSummary(
        statuses.map((s) => ws(s)),
        NOW,
      ),
    ).toBe(summary);
  });

  it('groups counts in en-US digits', () => {
    const many = Array.from({ length: 1200 }, () => ws('running'));
    expect(attentionSummary(many, NOW)).toBe('1,200 working');
  });
});
