/*
 * Fixes the outcomes of small decision rules: how chat statuses roll up to one workspace status,
 * how requests are worded, which lane a plan row or workspace falls in, and which devices may open
 * a session to each other. The rules take plain records and return a value, so the tests use
 * partial literals with just the fields a case turns on. Many rows differ from a neighbour in a
 * single field, which shows the field that decides the result.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStatus } from '../records/agent';
import type { ChatRequest } from '../records/chat-request';
import { mayDial, sessionAllowed, type DeviceSessionView } from './device-sessions';
import {
  effectiveLane,
  inFlightLane,
  itemWorkspace,
  suggestEligible,
  suggestEnabled,
} from './plan-lanes';
import { chatLabel, machineLabel, requestEndLabel, requestStateLabel } from './request-labels';
import { countsAsWorking, rollupWorkspaceStatus } from './status-rollup';

/**
 * Counts left out stay undefined, which the roll-up reads as 0.
 */
const chat = (status: AgentStatus, backgroundTasks?: number, openRequests?: number) => ({
  status,
  backgroundTasks,
  openRequests,
});

describe('status roll-up', () => {
  it.each([
    [[chat('completed'), chat('waiting_permission')], 'waiting_permission'],
    [[chat('waiting_input', 2), chat('failed')], 'running'],
    [[chat('waiting_input'), chat('failed')], 'waiting_input'],
    [[chat('failed'), chat('completed')], 'failed'],
    [[chat('starting')], 'running'],
    [[chat('completed', 0, 1), chat('waiting_input')], 'running'],
    [[chat('completed')], 'completed'],
    [[chat('stopped'), chat('stopped')], 'idle'],
    [[], 'idle'],
  ])('%j rolls up to %j', (chats, status) => {
    // Each chat is first mapped to "running" if it counts as working, and only then does
    // precedence apply. In the second row two background tasks turn "waiting_input" into
    // "running", which beats "failed"; without them, in the third row, "waiting_input" itself
    // wins. "stopped" has no place in the precedence, so chats with that status alone give "idle",
    // as does an empty list.
    expect(rollupWorkspaceStatus(chats)).toBe(status);
  });

  it.each([
    [chat('starting'), true],
    [chat('waiting_input', 1), true],
    [chat('waiting_input', 0, 1), true],
    [chat('completed', 0, 1), true],
    [chat('completed', 3), false],
    [chat('failed', 0, 2), false],
    [chat('running'), false],
    [chat('waiting_input'), false],
  ])('%j counts as working: %j', (c, expected) => {
    // Background tasks matter only while waiting for input, so a completed chat with 3 of them is
    // not working, whereas one open request is enough for it. A chat that is already "running"
    // gives false because the function reports only chats whose status says something else; the
    // roll-up keeps their status as it is.
    expect(countsAsWorking(c)).toBe(expected);
  });
});

describe('labels', () => {
  it('joins repository and workspace, and host and label', () => {
    expect(chatLabel('app', 'fix-login')).toBe('app › fix-login');
    expect(machineLabel('devbox', 'app › fix-login')).toBe('devbox · app › fix-login');
    expect(machineLabel('', 'x')).toBe('x');
    expect(machineLabel(null, 'x')).toBe('x');
  });

  const request = (state: ChatRequest['state'], interruptedBy?: ChatRequest['interruptedBy']) => ({
    state,
    interruptedBy,
  });

  it.each([
    [request('interrupted', 'far_restart'), '', 'Interrupted by a restart on the other machine'],
    [request('interrupted', 'far_restart'), 'devbox', 'Interrupted by a restart on devbox'],
    [request('interrupted', 'hub_moved'), 'devbox', 'Interrupted — the hub moved'],
    [
      request('interrupted', 'never_arrived'),
      null,
      'Interrupted — it never reached the other machine',
    ],
    [request('interrupted', 'stopped_waiting'), 'devbox', 'Stopped waiting'],
    [request('interrupted', 'host_removed'), 'devbox', 'Interrupted — devbox left the hub'],
    [request('interrupted'), 'devbox', 'Interrupted by a restart'],
    [request('answered'), 'devbox', 'Answered'],
    [request('waiting_user', 'far_restart'), 'devbox', 'Waiting for you'],
  ])('%j with the far name %j reads %j', (r, farName, label) => {
    // The far name fills the sentence where there is one, and an empty name falls back to "the
    // other machine". The last row keeps a cause on a request that is not interrupted, and the
    // cause must not show in the label.
    expect(requestEndLabel(r, farName)).toBe(label);
  });

  it('labels each state', () => {
    expect(requestStateLabel('running')).toBe('Working');
    expect(requestStateLabel('queued')).toBe('Queued');
  });
});

describe('plan lanes', () => {
  const statuses: Record<string, 'open' | 'done'> = { t1: 'open', t2: 'done' };
  // An id missing from the record gives undefined, which is how the row waiting on "gone" looks up
  // a task that no longer exists.
  const statusOf = (id: string) => statuses[id];

  it.each([
    [{ lane: 'next', after: ['t2'] }, 'ready'],
    [{ lane: 'next', after: ['t2', 't1'] }, 'next'],
    [{ lane: 'next' }, 'ready'],
    [{ lane: 'next', after: ['gone'] }, 'ready'],
    [{ lane: 'waiting', after: ['t2'] }, 'waiting'],
    [{ after: ['t1'] }, null],
  ])('the row %j is in the lane %j', (row, lane) => {
    // Only an open predecessor holds a "next" row back: t2 is done and lets it become "ready",
    // adding t1 keeps it at "next", and an unknown id does not block. Other lanes pass through
    // even when their predecessors are done, and a row without a lane has none.
    expect(effectiveLane(row, statusOf)).toBe(lane);
  });

  it.each([
    [{ status: 'idle', pr: { state: 'merged', url: 'u' } }, 'needs-you'],
    [{ status: 'idle', pr: { state: 'merged', url: 'u' }, archivedAt: '2027-01-01' }, 'needs-you'],
    [{ status: 'failed', archivedAt: '2027-01-01' }, 'progress'],
    [{ status: 'failed', archivedAt: '' }, 'needs-you'],
    [{ status: 'waiting_input' }, 'needs-you'],
    [{ status: 'running', pr: { state: 'open', url: 'u' } }, 'progress'],
  ] as const)('a workspace %j in flight is in %j', (workspace, lane) => {
    // An empty `archivedAt` counts as not archived, so that failed workspace still needs attention
    // while the archived one does not. A merged pull request needs attention either way.
    expect(inFlightLane(workspace)).toBe(lane);
  });

  const ws = (id: string, createdAt: string, archivedAt?: string, itemId = 'i1') => ({
    id,
    itemId,
    createdAt,
    archivedAt,
  });

  it('picks the workspace that carries a task', () => {
    const activeEarly = ws('a', '2027-01-01');
    const archivedLate = ws('b', '2027-01-05', '2027-01-06');
    // Both list orders are tried, since the active workspace must win over an archived one created
    // later, wherever it stands.
    expect(itemWorkspace('i1', [archivedLate, activeEarly])).toBe(activeEarly);
    expect(itemWorkspace('i1', [activeEarly, archivedLate])).toBe(activeEarly);
    const later = ws('c', '2027-01-03');
    expect(itemWorkspace('i1', [later, activeEarly])).toBe(later);
    const twin = ws('d', '2027-01-03');
    // With equal creation times the later entry in the list wins, so the order of the input
    // matters for ties.
    expect(itemWorkspace('i1', [later, twin])).toBe(twin);
    expect(itemWorkspace('i1', [ws('e', '2027-01-09', undefined, 'i2')])).toBeNull();
  });

  const project = { id: 'p1', repoId: 'r1' };
  const openTask = { projectId: 'p1', status: 'open' as const };

  it('decides when a project may ask for suggestions', () => {
    expect(suggestEnabled({})).toBe(true);
    expect(suggestEligible({ ...project, suggest: false }, [], [])).toBe(false);
    expect(suggestEligible(project, [{ projectId: 'p1', status: 'done' }], [])).toBe(true);
    expect(suggestEligible(project, [openTask], [])).toBe(false);
    const free = { repoId: 'r1', itemId: null };
    // An open task blocks suggestions unless a free workspace exists: same repository, no item and
    // not archived. The next three lines each break one of these conditions, the last of them by
    // leaving the project without a repository.
    expect(suggestEligible(project, [openTask], [free])).toBe(true);
    expect(suggestEligible(project, [openTask], [{ ...free, itemId: 'i1' }])).toBe(false);
    expect(suggestEligible(project, [openTask], [{ ...free, archivedAt: '2027' }])).toBe(false);
    expect(suggestEligible(project, [openTask], [{ ...free, repoId: 'r2' }])).toBe(false);
    expect(suggestEligible({ id: 'p1' }, [openTask], [free])).toBe(false);
  });
});

describe('device sessions', () => {
  const view: DeviceSessionView = {
    devices: {
      hub: { kind: 'host' },
      mac: { kind: 'desktop' },
      phone: { kind: 'phone' },
      box: { kind: 'host' },
    },
    hub: 'hub',
  };

  it.each([
    ['phone', 'hub', true],
    ['mac', 'hub', true],
    ['box', 'hub', false],
    ['hub', 'mac', true],
    ['hub', 'box', true],
    ['hub', 'phone', false],
    ['mac', 'box', false],
    ['hub', 'hub', false],
    ['mac', 'mac', false],
    ['ghost', 'hub', false],
    ['hub', 'ghost', false],
    ['hub', 'constructor', false],
  ])('from %j to %j: %j', (from, to, allowed) => {
    // Both functions must agree on every pair. Sessions run between the hub and another device,
    // never between two others or from a device to itself; a second host may be reached from the
    // hub but may not call it, and a phone the reverse. "constructor" guards against taking an
    // inherited property for a device.
    expect(sessionAllowed(view, from, to)).toBe(allowed);
    expect(mayDial(view, from, to)).toBe(allowed);
  });

  it('reads a map of devices too', () => {
    const devices = new Map(Object.entries(view.devices));
    expect(sessionAllowed({ devices, hub: 'hub' }, 'phone', 'hub')).toBe(true);
  });

  it('allows nothing when the view cannot be read', () => {
    // The cast hides the absent `devices` from the type checker; the answer must be a refusal, not
    // a throw.
    const broken = { hub: 'hub' } as unknown as DeviceSessionView;
    expect(sessionAllowed(broken, 'phone', 'hub')).toBe(false);
  });
});
