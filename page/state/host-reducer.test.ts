/*
 * Drives `hostReducer` with single actions and short sequences of them, then compares the state
 * that comes back. Each result is handed by hand to the next call, so where a test reassigns `s`
 * or `next`, the order of its actions is part of what is tested. Two kinds of check carry
 * different meaning: `toBe` demands the very same object, proving that a part was left untouched,
 * while `toEqual` and `toMatchObject` look at content. Small builders and shared fixtures supply
 * the records, and `chatListStale` and `lastSeq` are checked beside the reducer because they read
 * the same lists and frames.
 */
import { describe, expect, it } from 'vitest';
import type { AgentFrame, Preferences } from '../../core/records';
import { DEFAULT_PREFERENCES } from '../../core/records';
import { chatListStale, EMPTY_RECORDS, lastSeq } from './agent-frames';
import { CLONE_LOST, type CloneEntry, MAX_CLONES, NEW_CLONE } from './clones';
import { dictOf } from './dict';
import type { HostEvent } from './host-events';
import { hostReducer } from './host-reducer';
import { EMPTY_HOST_STATE, type HostAction, type HostState } from './host-state';
import { EMPTY_SCRIPTS } from './scripts';
import { IDLE_COMPOSE } from './work';
import { agent, host, hostState, repo, workspace } from './testing/fixtures';

/**
 * Host events travel inside a single `host-event` action, whereas actions such as `agents-failed`
 * or `agent-frames` go to the reducer directly.
 */
const ev = (event: HostEvent): HostAction => ({ type: 'host-event', event });
/**
 * The result holds just `seq` and `event`, so it fits a `frames` array and can also be spread into
 * an `agent-frame` action, which carries those two fields itself. `extra` is spread after `kind`
 * and would override it if it held a `kind` of its own.
 */
const frame = (seq: number, kind = 'text', extra: Record<string, unknown> = {}): AgentFrame => ({
  seq,
  event: { kind, ...extra },
});
/**
 * A chat without frames has no entry in `events`; the fallback turns that into an empty list
 * instead of a throw. The order is the held order, so the checks see misplaced frames as well as
 * missing ones.
 */
const seqs = (state: HostState, agentId: string) =>
  (state.events[agentId] ?? EMPTY_RECORDS).map((f) => f.seq);
/**
 * Copies the nested `notifications` too, since a flat spread with a new `notifications` object
 * would lose its other settings.
 */
const prefs = (done: boolean): Preferences => ({
  ...DEFAULT_PREFERENCES,
  notifications: { ...DEFAULT_PREFERENCES.notifications, done },
});
/**
 * A `Map` iterates in insertion order, so the order of `entries` is the age of the clones: the
 * pruning test relies on the first ones listed being the oldest.
 */
const clones = (entries: [string, Partial<CloneEntry>][]) =>
  new Map(entries.map(([id, e]) => [id, { ...NEW_CLONE, ...e }]));

describe('hostReducer gives the same state back when nothing changes', () => {
  // Each field sets up an "already so" case for the table: `a1` is subscribed, `w2` has script
  // views without being listed here as open, `w1` holds notes revision 5 and one counted AI review
  // event. All rows share this object, so a reducer that changed its input in place would disturb
  // the rows after it.
  const base = hostState({
    repos: [repo('r1')],
    workspaces: [workspace('w1')],
    hosts: [host('h0', { self: true }), host('h1')],
    agentsFailed: ['w1'],
    subscribed: ['a1'],
    scripts: dictOf([['w2', EMPTY_SCRIPTS]]),
    notesRevisions: dictOf([['w1', 5]]),
    aiReviewEvents: dictOf([['w1', 1]]),
    clones: clones([
      ['c1', { state: 'failed' }],
      ['c2', { state: 'finished' }],
    ]),
  });
  // The rows reach "no change" in different ways: unknown or malformed input, an id that is not
  // held, a value already held, or news that comes too late. In the AI review row, for example,
  // the load says 0 events while `base` has counted 1, so the loaded review is dropped. Dismissing
  // the failed clone `c1` changes nothing either, unlike dismissing a lost one further down.
  it.each<[string, HostAction]>([
    ['an unknown action', { type: 'no-such-action' } as unknown as HostAction],
    ['agents-failed for a workspace listed already', { type: 'agents-failed', workspaceId: 'w1' }],
    ['agent-subscribed twice', { type: 'agent-subscribed', agentId: 'a1' }],
    ['agent-unsubscribed of an agent not held', { type: 'agent-unsubscribed', agentId: 'a9' }],
    ['scripts-closed of a workspace without views', { type: 'scripts-closed', workspaceId: 'w9' }],
    [
      'scripts-frame for a workspace that is not open, even with views held',
      {
        type: 'scripts-frame',
        workspaceId: 'w2',
        event: { kind: 'script.started', script: 'setup', runId: 'r', startedAt: 't' },
      },
    ],
    ['clone-dismissed of a failed entry', { type: 'clone-dismissed', cloneId: 'c1' }],
    ['clone-dismissed of an unknown clone', { type: 'clone-dismissed', cloneId: 'c9' }],
    [
      'ai-review-loaded after an aiReview.updated',
      {
        type: 'ai-review-loaded',
        workspaceId: 'w1',
        review: { id: 'x', state: 'done' },
        events: 0,
      },
    ],
    ['agent-frames with nothing new', { type: 'agent-frames', agentId: 'a1', frames: [] }],
    [
      'a first frame with seq 0',
      { type: 'agent-frame', agentId: 'a1', seq: 0, event: { kind: 'x' } },
    ],
    ['an unknown host event', ev({ kind: 'no.such.event' })],
    ['a malformed host event', ev({ kind: 'repo.added', repo: 'nope' })],
    ['repo.removed of a repository not held', ev({ kind: 'repo.removed', repoId: 'r9' })],
    [
      'workspace.removed of a workspace not held',
      ev({ kind: 'workspace.removed', workspaceId: 'w9' }),
    ],
    ['repo.updated with the record held', ev({ kind: 'repo.updated', repo: base.repos[0]! })],
    [
      'workspace.notes.updated with the held revision',
      ev({ kind: 'workspace.notes.updated', workspaceId: 'w1', revision: 5 }),
    ],
    [
      'workspace.notes.updated with a lower revision',
      ev({ kind: 'workspace.notes.updated', workspaceId: 'w1', revision: 4 }),
    ],
    ['hosts.removed of a host not listed', ev({ kind: 'hosts.removed', hostId: 'h9' })],
    [
      'clone.failed after clone.finished',
      ev({ kind: 'clone.failed', cloneId: 'c2', error: 'late', cancelled: false }),
    ],
    [
      'clone.progress of a finished clone',
      ev({ kind: 'clone.progress', cloneId: 'c2', stage: 'x', percent: 1 }),
    ],
    ['work-event of an unknown kind', { type: 'work-event', event: { kind: 'nope' } }],
    [
      'work-event removing an unknown task',
      { type: 'work-event', event: { kind: 'item.removed', itemId: 'i9' } },
    ],
  ])('%s', (_name, action) => {
    // Identity is the point here: an equal copy would fail. For the lower notes revision, 4
    // against the held 5 must return `base` itself, not a new state that still says 5.
    expect(hostReducer(base, action)).toBe(base);
  });

  // Kept out of the table because `base` has `a1` subscribed, and a lost connection clears
  // subscriptions, so it would rightly produce a new state there.
  it('connection-lost with nothing running and nothing subscribed, and reset of a reset state', () => {
    const idle = hostState({ clones: clones([['c1', { state: 'finished' }]]) });
    expect(hostReducer(idle, { type: 'connection-lost' })).toBe(idle);
    expect(hostReducer(EMPTY_HOST_STATE, { type: 'reset' })).toBe(EMPTY_HOST_STATE);
  });
});

describe('lists-loaded', () => {
  it('keeps one record per id at its first place with its last content, rolled up from its chats', () => {
    // `w1` is sent twice with `w2` between. The expected list has it once, at index 0 where it
    // first appeared, but named "renamed" as in its second record.
    const w1 = workspace('w1');
    const w1again = workspace('w1', { name: 'renamed' });
    // The expected status is "running", which is neither the record's own "idle" nor the status of
    // either chat. What speaks for it is the second chat's two background tasks, so a rollup that
    // looked at chat statuses alone would fail here.
    const chatty = workspace('w2', {
      status: 'idle',
      chats: [
        { id: 'a', status: 'completed' },
        { id: 'b', status: 'waiting_input', backgroundTasks: 2 },
      ],
    });
    const next = hostReducer(EMPTY_HOST_STATE, {
      type: 'lists-loaded',
      repos: [repo('r1')],
      workspaces: [w1, chatty, w1again],
    });
    expect(next.workspaces.map((w) => [w.id, w.name, w.status])).toEqual([
      ['w1', 'renamed', 'idle'],
      ['w2', 'ws w2', 'running'],
    ]);
  });

  it('without hosts empties the host list and every member preference; with hosts keeps the listed', () => {
    const held = hostState({
      hosts: [host('h1'), host('h2')],
      hostPreferences: dictOf([
        ['h1', prefs(true)],
        ['h2', prefs(false)],
      ]),
    });
    // An action without `hosts` is read as an empty host list, not as "leave the hosts alone", and
    // the preferences held for members go with it.
    const without = hostReducer(held, { type: 'lists-loaded', repos: [], workspaces: [] });
    expect(without.hosts).toEqual([]);
    expect(Object.keys(without.hostPreferences)).toEqual([]);
    // Starts again from `held`, not from `without`, so both members' preferences are still there
    // to choose from: `h1` is not listed and loses its entry, `h2` keeps its own.
    const kept = hostReducer(held, {
      type: 'lists-loaded',
      repos: [],
      workspaces: [],
      hosts: [host('h2')],
    });
    expect(Object.keys(kept.hostPreferences)).toEqual(['h2']);
  });
});

describe('chat lists', () => {
  it('orders a loaded list oldest first, and a load clears an earlier failure', () => {
    let s = hostReducer(EMPTY_HOST_STATE, { type: 'agents-failed', workspaceId: 'w1' });
    // The repeated failure must not list `w1` twice, because the list is used as a set.
    s = hostReducer(s, { type: 'agents-failed', workspaceId: 'w1' });
    expect(s.agentsFailed).toEqual(['w1']);
    // The records arrive newest first. The two with the same `createdAt` must keep the order in
    // which they were sent, so the sort has to be stable and may not break ties by reversing them.
    s = hostReducer(s, {
      type: 'agents-loaded',
      workspaceId: 'w1',
      agents: [
        agent('late', { createdAt: '2026-01-03' }),
        agent('tie1', { createdAt: '2026-01-01' }),
        agent('tie2', { createdAt: '2026-01-01' }),
      ],
    });
    expect(s.agentsByWorkspace.w1?.map((a) => a.id)).toEqual(['tie1', 'tie2', 'late']);
    expect(s.agentsFailed).toEqual([]);
  });

  // The loaded chat list that the table below judges. Its ids and statuses equal those in `was`,
  // so the first row has no difference anywhere and is the one case that needs no new load.
  const held = [agent('a1', { status: 'running' }), agent('a2', { status: 'completed' })];
  const chats = (...rows: [string, string][]) => rows.map(([id, status]) => ({ id, status }));
  const was = chats(['a1', 'running'], ['a2', 'completed']);
  // After the name come the chats in the workspace's new record, those in its earlier record, and
  // whether the list must be loaded again. Matching the held list is not enough: with no earlier
  // record the answer is true although `now` equals `held`. A new record without chats cannot
  // prove the list current, so it is true as well.
  it.each([
    ['the same chats in the same statuses (a commit)', was, was, false],
    [
      'a chat the list lacks',
      chats(['a1', 'running'], ['a2', 'completed'], ['a3', 'idle']),
      was,
      true,
    ],
    ['a chat gone', chats(['a1', 'running']), was, true],
    ['a turn that ended', chats(['a1', 'stopped'], ['a2', 'completed']), was, true],
    ['no earlier record', was, undefined, true],
    ['no chats in the record (an older daemon)', undefined, was, true],
  ])('is loaded again for %s', (_name, now, before, stale) => {
    expect(chatListStale(held, now, before)).toBe(stale);
  });

  it('keeps what frames held since the list was asked for set, over the list’s older records', () => {
    // a1 is watched: frames 1-2 were held at the ask, 3-4 came while the answer was on its way.
    // a2's one frame is older than the list: the list's record is the newer one.
    let s = hostReducer(EMPTY_HOST_STATE, {
      type: 'agent-frames',
      agentId: 'a1',
      frames: [frame(1, 'status', { status: 'running' }), frame(2)],
    });
    s = hostReducer(s, {
      type: 'agent-frame',
      agentId: 'a2',
      ...frame(1, 'status', { status: 'running' }),
    });
    // For each chat, the highest `seq` held when the list was asked for. Frames above that mark
    // are newer than the answer and are applied over its record; those at or below it are not.
    // `a1` has 3 and 4 above its mark of 2, while `a2` has nothing above 1.
    const asOf = dictOf([
      ['a1', 2],
      ['a2', 1],
    ]);
    // No list for `w1` is loaded yet, so these frames have no chat record to patch and are just
    // held. The load that follows must work their effect out from the held frames.
    s = hostReducer(s, {
      type: 'agent-frames',
      agentId: 'a1',
      frames: [
        frame(3, 'settings', { model: null, effort: 'low', fast: false }),
        frame(4, 'status', { status: 'stopped' }),
      ],
    });
    s = hostReducer(s, {
      type: 'agents-loaded',
      workspaceId: 'w1',
      agents: [
        agent('a1', { status: 'running', effort: null, sessionId: 's1' }),
        agent('a2', { status: 'waiting_input' }),
        agent('a3', { status: 'running' }),
      ],
      asOf,
    });
    // `a1` mixes both sources: "stopped" and "low" come from frames 4 and 3, while `s1` comes from
    // the list because no later frame touched the session. `a2` takes the list's "waiting_input"
    // over its older "running" frame, and `a3`, without frames or a mark, is taken as sent.
    expect(
      s.agentsByWorkspace.w1?.map((a) => [a.id, a.status, a.effort ?? null, a.sessionId ?? null]),
    ).toEqual([
      ['a1', 'stopped', 'low', 's1'],
      ['a2', 'waiting_input', null, null],
      ['a3', 'running', null, null],
    ]);
  });
});

describe('agent frames', () => {
  // Holds frames 1 to `upTo` for `a1`. With 0 the batch is empty, which leaves the chat without
  // frames, as the row about a first frame needs.
  const holding = (upTo: number): HostState =>
    hostReducer(EMPTY_HOST_STATE, {
      type: 'agent-frames',
      agentId: 'a1',
      frames: Array.from({ length: upTo }, (_, i) => frame(i + 1)),
    });

  // The columns are the number of frames held, the seqs sent and the seqs expected. A frame is
  // kept when it is above the newest one so far, and that mark rises inside the batch: with 4
  // held, 5 and then 7 are taken, so 6 is no longer above the newest and is dropped. The gap
  // between 5 and 7 does not matter.
  it.each<[string, number, number[], number[]]>([
    ['a batch after the newest is appended', 4, [5, 6], [1, 2, 3, 4, 5, 6]],
    ['a replayed backlog adds only what is above the newest', 4, [3, 4, 5], [1, 2, 3, 4, 5]],
    ['a frame after a higher one in one batch is dropped', 4, [5, 7, 6], [1, 2, 3, 4, 5, 7]],
    ['a first frame with seq 0 is dropped', 0, [0, 1], [1]],
  ])('%s', (_name, upTo, batch, expected) => {
    const next = hostReducer(holding(upTo), {
      type: 'agent-frames',
      agentId: 'a1',
      frames: batch.map((n) => frame(n)),
    });
    expect(seqs(next, 'a1')).toEqual(expected);
    // Held seqs rise strictly, so the newest is also the last in the list.
    expect(lastSeq(next, 'a1')).toBe(expected.at(-1));
  });

  it('tells nobody when a whole backlog is held, and keeps older versions of the list intact', () => {
    const before = holding(4);
    expect(
      hostReducer(before, { type: 'agent-frames', agentId: 'a1', frames: [frame(2), frame(4)] }),
    ).toBe(before);
    // Both branches grow from the same `before`. If appending wrote into a shared array, `before`
    // would get a fifth frame or `branchB` would show `branchA`'s frame 5, so each older version
    // has to stay readable as it was.
    const branchA = hostReducer(before, {
      type: 'agent-frame',
      agentId: 'a1',
      seq: 5,
      event: { kind: 'a' },
    });
    const branchB = hostReducer(before, {
      type: 'agent-frame',
      agentId: 'a1',
      seq: 6,
      event: { kind: 'b' },
    });
    expect(seqs(before, 'a1')).toEqual([1, 2, 3, 4]);
    expect(seqs(branchA, 'a1')).toEqual([1, 2, 3, 4, 5]);
    expect(seqs(branchB, 'a1')).toEqual([1, 2, 3, 4, 6]);
    // An unknown chat counts as having 0 as its newest seq, which fits the rule that a first frame
    // with seq 0 is dropped: 0 is not above 0.
    expect(lastSeq(EMPTY_HOST_STATE, 'nobody')).toBe(0);
  });

  it('patches the chat record from its events and leaves other lists alone', () => {
    const other = [agent('b1', { workspaceId: 'w2' })];
    const s = hostState({
      agentsByWorkspace: dictOf([
        ['w1', [agent('a0'), agent('a1', { sessionId: 'old' })]],
        ['w2', other],
      ]),
    });
    // The frames take effect in order within one action. Frame 2 ends a turn without a session id
    // and must not wipe "old"; frame 5 brings "new", which replaces it.
    const next = hostReducer(s, {
      type: 'agent-frames',
      agentId: 'a1',
      frames: [
        frame(1, 'status', { status: 'waiting_input' }),
        frame(2, 'turn_complete', { result: {} }),
        frame(3, 'settings', { model: 'opus', effort: 'high', fast: true }),
        frame(4, 'permission_mode', { mode: 'plan' }),
        frame(5, 'turn_complete', { result: { sessionId: 'new' } }),
      ],
    });
    const a1 = next.agentsByWorkspace.w1?.[1];
    expect(a1).toMatchObject({
      status: 'waiting_input',
      sessionId: 'new',
      model: 'opus',
      effort: 'high',
      fast: true,
      permissionMode: 'plan',
    });
    // Only the patched record and the containers around it may be new. The neighbouring chat and
    // the other workspace's list keep their identity, so comparing by reference still shows them
    // as unchanged.
    expect(next.agentsByWorkspace.w1?.[0]).toBe(s.agentsByWorkspace.w1?.[0]);
    expect(next.agentsByWorkspace.w2).toBe(other);
    // A turn_complete without a session keeps the one held.
    const kept = hostReducer(next, {
      type: 'agent-frame',
      agentId: 'a1',
      seq: 6,
      event: { kind: 'turn_complete', result: {} },
    });
    // Frame 6 is new to the held frames but alters no chat record, so the whole dictionary of
    // lists must stay the same object.
    expect(kept.agentsByWorkspace).toBe(next.agentsByWorkspace);
  });

  it('holds frames of a chat whose list is not loaded without changing any list', () => {
    const s = hostState({ agentsByWorkspace: dictOf([['w1', [agent('a0')]]]) });
    // `zz` is in no loaded list, so its "failed" status has nothing to patch. The frame is still
    // stored, and dropping it would lose news that a list loaded later may need.
    const next = hostReducer(s, {
      type: 'agent-frame',
      agentId: 'zz',
      seq: 1,
      event: { kind: 'status', status: 'failed' },
    });
    expect(seqs(next, 'zz')).toEqual([1]);
    expect(next.agentsByWorkspace).toBe(s.agentsByWorkspace);
  });
});

describe('host events', () => {
  it('replaces records whole by id in their place, and appends new ones', () => {
    const s = hostState({
      repos: [repo('r1'), repo('r2')],
      hosts: [host('h1'), host('h2')],
      workspaces: [workspace('w1'), workspace('w2')],
    });
    // The new record replaces the old one entirely; fields that the event leaves out are not
    // carried over, which the exact comparison below would reveal.
    let next = hostReducer(
      s,
      ev({ kind: 'repo.updated', repo: { id: 'r1', name: 'new', path: '/x' } }),
    );
    expect(next.repos[0]).toEqual({ id: 'r1', name: 'new', path: '/x' });
    expect(next.repos[1]).toBe(s.repos[1]);
    next = hostReducer(
      next,
      ev({ kind: 'hosts.updated', host: host('h1', { status: 'offline' }) }),
    );
    next = hostReducer(next, ev({ kind: 'hosts.updated', host: host('h3') }));
    expect(next.hosts.map((h) => [h.hostId, h.status])).toEqual([
      ['h1', 'offline'],
      ['h2', 'connected'],
      ['h3', 'connected'],
    ]);
    next = hostReducer(
      next,
      ev({
        kind: 'workspace.updated',
        workspace: workspace('w1', { chats: [{ id: 'a', status: 'failed' }] }),
      }),
    );
    // The event's record goes through the same rollup as a loaded list: its one failed chat makes
    // the workspace "failed".
    expect(next.workspaces[0]?.status).toBe('failed');
  });

  it('repo.removed drops its workspaces and their script views; other state stays', () => {
    const s = hostState({
      repos: [repo('r1'), repo('r2')],
      workspaces: [workspace('w1'), workspace('w2', { repoId: 'r2' })],
      scripts: dictOf([
        ['w1', EMPTY_SCRIPTS],
        ['w2', EMPTY_SCRIPTS],
      ]),
      scriptsOpen: ['w1', 'w2'],
      agentsByWorkspace: dictOf([['w1', [agent('a1')]]]),
    });
    // `w2` names `r2` and survives, while `w1` goes with `r1`, from both the script views and the
    // list of open ones. The chat list of `w1` stays, in contrast to `workspace.removed`, which
    // forgets it.
    const next = hostReducer(s, ev({ kind: 'repo.removed', repoId: 'r1' }));
    expect(next.repos.map((r) => r.id)).toEqual(['r2']);
    expect(next.workspaces.map((w) => w.id)).toEqual(['w2']);
    expect(Object.keys(next.scripts)).toEqual(['w2']);
    expect(next.scriptsOpen).toEqual(['w2']);
    expect(next.agentsByWorkspace).toBe(s.agentsByWorkspace);
  });

  it('workspace.removed forgets its chat list, notes, AI review and scripts but keeps frames', () => {
    // The frame is added through the reducer so that `events` is not empty, otherwise the last
    // check would prove nothing. Frames and subscriptions are keyed by chat rather than workspace,
    // and both outlive the removal.
    const s = hostReducer(
      hostState({
        workspaces: [workspace('w1')],
        agentsByWorkspace: dictOf([['w1', [agent('a1')]]]),
        agentsFailed: ['w1'],
        notesRevisions: dictOf([['w1', 3]]),
        aiReviews: dictOf([['w1', { id: 'r', state: 'done' as const }]]),
        aiReviewEvents: dictOf([['w1', 1]]),
        scriptsOpen: ['w1'],
        subscribed: ['a1'],
      }),
      { type: 'agent-frame', agentId: 'a1', seq: 1, event: { kind: 'x' } },
    );
    const next = hostReducer(s, ev({ kind: 'workspace.removed', workspaceId: 'w1' }));
    expect(next).toMatchObject({
      workspaces: [],
      agentsFailed: [],
      scriptsOpen: [],
      subscribed: ['a1'],
    });
    for (const key of [
      'agentsByWorkspace',
      'notesRevisions',
      'aiReviews',
      'aiReviewEvents',
    ] as const) {
      // The keys themselves must be gone; an entry set to undefined would still be counted here.
      expect(Object.keys(next[key])).toEqual([]);
    }
    expect(next.events).toBe(s.events);
  });

  it('takes the first and higher notes revisions', () => {
    // Revision 0 must be taken when nothing is held. Treating a missing revision as 0 and asking
    // for a higher one would drop it, so "none held" has to stay distinct from "0 held".
    let s = hostReducer(
      EMPTY_HOST_STATE,
      ev({ kind: 'workspace.notes.updated', workspaceId: 'w1', revision: 0 }),
    );
    expect(s.notesRevisions.w1).toBe(0);
    s = hostReducer(s, ev({ kind: 'workspace.notes.updated', workspaceId: 'w1', revision: 2 }));
    expect(s.notesRevisions.w1).toBe(2);
  });

  it('routes preferences to the connected daemon or the member', () => {
    // `hub` is the list's own entry, so an event with its id ends up in `preferences`, just like
    // an event without a host id. An event for `m1` goes to `hostPreferences` and leaves
    // `preferences` null. Removing the member then drops its preferences along with its entry.
    const s = hostState({ hosts: [host('hub', { self: true }), host('m1')] });
    const own = prefs(false);
    const forHub = hostReducer(
      s,
      ev({ kind: 'preferences.updated', preferences: own, hostId: 'hub' }),
    );
    expect(forHub.preferences).toEqual(own);
    expect(Object.keys(forHub.hostPreferences)).toEqual([]);
    const forNone = hostReducer(s, ev({ kind: 'preferences.updated', preferences: own }));
    expect(forNone.preferences).toEqual(own);
    const forMember = hostReducer(
      s,
      ev({ kind: 'preferences.updated', preferences: own, hostId: 'm1' }),
    );
    expect(forMember.preferences).toBeNull();
    expect(forMember.hostPreferences.m1).toEqual(own);
    const removed = hostReducer(forMember, ev({ kind: 'hosts.removed', hostId: 'm1' }));
    expect(removed.hosts.map((h) => h.hostId)).toEqual(['hub']);
    expect(Object.keys(removed.hostPreferences)).toEqual([]);
  });

  it('counts AI review events so a review loaded meanwhile yields to them', () => {
    const review = { id: 'r1', state: 'running' as const };
    // `events` is the number of review events the load goes by, and the load is accepted when it
    // agrees with the count held. Here none has been counted, so 0 matches and the review is
    // stored as the same object.
    let s = hostReducer(EMPTY_HOST_STATE, {
      type: 'ai-review-loaded',
      workspaceId: 'w1',
      review,
      events: 0,
    });
    expect(s.aiReviews.w1).toBe(review);
    const updated = { id: 'r1', state: 'done' as const };
    s = hostReducer(s, ev({ kind: 'aiReview.updated', workspaceId: 'w1', review: updated }));
    // The same update counts again although the review does not change. The count is now 2, so the
    // load below has to say 2 to be accepted.
    s = hostReducer(s, ev({ kind: 'aiReview.updated', workspaceId: 'w1', review: updated }));
    expect(s.aiReviewEvents.w1).toBe(2);
    const loaded = { id: 'r1', state: 'failed' as const };
    expect(
      hostReducer(s, { type: 'ai-review-loaded', workspaceId: 'w1', review: loaded, events: 2 })
        .aiReviews.w1,
    ).toBe(loaded);
  });

  it('clears a review that an event says is gone, and counts that event too', () => {
    const review = { id: 'r1', state: 'running' as const };
    let s = hostReducer(
      EMPTY_HOST_STATE,
      ev({ kind: 'aiReview.updated', workspaceId: 'w1', review }),
    );
    // The review's entry is deleted but its count goes on to 2. If the count were deleted too, the
    // order of events would be lost, and the late load below, which knows of 1 event, could bring
    // the removed review back.
    s = hostReducer(s, ev({ kind: 'aiReview.updated', workspaceId: 'w1', review: null }));
    expect(Object.keys(s.aiReviews)).toEqual([]);
    expect(s.aiReviewEvents.w1).toBe(2);
    const late = { type: 'ai-review-loaded', workspaceId: 'w1', review, events: 1 } as const;
    expect(hostReducer(s, late)).toBe(s);
  });
});

describe('clones', () => {
  const cloneRecord = { id: 'c1', url: 'https://example.com/a.git' };

  it('follows one clone from request to finish; later events leave it finished', () => {
    let s = hostReducer(EMPTY_HOST_STATE, {
      type: 'clone-requested',
      clone: cloneRecord,
      hostId: 'h1',
    });
    // Progress changes the stage and percentage but keeps the host and the clone record from the
    // request, since the event itself names just the clone's id.
    s = hostReducer(
      s,
      ev({ kind: 'clone.progress', cloneId: 'c1', stage: 'Receiving', percent: 40 }),
    );
    expect(s.clones.get('c1')).toMatchObject({
      state: 'running',
      stage: 'Receiving',
      percent: 40,
      hostId: 'h1',
      clone: cloneRecord,
    });
    s = hostReducer(s, ev({ kind: 'clone.finished', cloneId: 'c1', repo: repo('r7') }));
    expect(s.clones.get('c1')).toMatchObject({ state: 'finished', repoId: 'r7' });
    // "finished" is final: a failure that arrives afterwards returns the same state.
    expect(hostReducer(s, ev({ kind: 'clone.failed', cloneId: 'c1', error: 'x' }))).toBe(s);
  });

  it('learns of a clone from any event, loses running clones on a drop, and revives them on progress', () => {
    // `c9` was never requested here, so its entry is created from the progress event alone.
    let s = hostReducer(
      EMPTY_HOST_STATE,
      ev({ kind: 'clone.progress', cloneId: 'c9', stage: 's', percent: 1 }),
    );
    s = hostReducer(s, { type: 'agent-subscribed', agentId: 'a1' });
    s = hostReducer(s, { type: 'connection-lost' });
    expect(s.clones.get('c9')).toMatchObject({ state: 'lost', error: CLONE_LOST });
    expect(s.subscribed).toEqual([]);
    // Progress proves that a lost clone is still running, so it returns to "running" and the error
    // from the drop must be cleared with it. The second drop makes it lost again, the state in
    // which dismissing does remove the entry.
    s = hostReducer(s, ev({ kind: 'clone.progress', cloneId: 'c9', stage: 's', percent: 2 }));
    expect(s.clones.get('c9')).toMatchObject({ state: 'running', error: null, percent: 2 });
    s = hostReducer(s, { type: 'connection-lost' });
    s = hostReducer(s, { type: 'clone-dismissed', cloneId: 'c9' });
    expect(s.clones.size).toBe(0);
  });

  it('prunes the oldest ended entries beyond 20 but never running or lost ones', () => {
    // Fills the list exactly to the limit: `c0` and `c1` are finished, `c2` is lost and the rest
    // are running. One more clone makes 21, so one entry has to go. That is `c0`, the oldest ended
    // one; `c1` stays because the list is then back at 20.
    const twenty: [string, Partial<CloneEntry>][] = Array.from({ length: MAX_CLONES }, (_, i) => [
      `c${i}`,
      { state: i < 2 ? 'finished' : i === 2 ? 'lost' : 'running' },
    ]);
    const s = hostState({ clones: clones(twenty) });
    const next = hostReducer(s, ev({ kind: 'clone.started', clone: { id: 'new', url: 'u' } }));
    expect([...next.clones.keys()].slice(0, 3)).toEqual(['c1', 'c2', 'c3']);
    expect(next.clones.size).toBe(MAX_CLONES);
    // With 21 running clones and one more started there is nothing that may be pruned, so all 22
    // stay. The limit therefore yields to running clones and is no hard cap on the size.
    const allRunning = hostState({
      clones: clones(Array.from({ length: 21 }, (_, i) => [`c${i}`, { state: 'running' }])),
    });
    expect(
      hostReducer(allRunning, ev({ kind: 'clone.started', clone: { id: 'x', url: 'u' } })).clones
        .size,
    ).toBe(22);
  });
});

describe('connection-lost', () => {
  it('ends gathers, composes and suggestion runs, keeping what none of them touched', () => {
    // `s1` is not running and already has a summary, yet it is dropped as well: the drop clears
    // all gathers. Suggestion runs are treated one by one: `p1` stops but keeps its old error, and
    // `p2`, already stopped, must remain the same object.
    const work = {
      ...EMPTY_HOST_STATE.work,
      gathers: dictOf([
        [
          's1',
          {
            running: false,
            activity: null,
            summary: { added: 1, updated: 0, removed: 0, kept: 0 },
          },
        ],
      ]),
      compose: { planning: true, error: null },
      suggesting: dictOf([
        ['p1', { running: true, error: 'old' }],
        ['p2', { running: false, error: 'kept' }],
      ]),
    };
    const s = hostState({ work, scriptsOpen: ['w1'], scripts: dictOf([['w1', EMPTY_SCRIPTS]]) });
    const next = hostReducer(s, { type: 'connection-lost' });
    expect(Object.keys(next.work.gathers)).toEqual([]);
    expect(next.work.compose).toBe(IDLE_COMPOSE);
    expect(next.work.suggesting.p1).toEqual({ running: false, error: 'old' });
    expect(next.work.suggesting.p2).toBe(work.suggesting.p2);
    expect(next.work.projects).toBe(work.projects);
    // The workspace counts as closed after the drop, but its views stay as they were. They are
    // replaced at the next subscribe.
    expect(next.scriptsOpen).toEqual([]);
    expect(next.scripts).toBe(s.scripts);
  });
});

describe('work and scripts actions', () => {
  it('loads the games by position, the plan and the suggestions', () => {
    let s = hostReducer(EMPTY_HOST_STATE, { type: 'work-supported' });
    s = hostReducer(s, {
      type: 'work-games-loaded',
      games: [
        { id: 'g2', name: 'b', url: 'https://b', position: 2 },
        { id: 'g1', name: 'a', url: 'https://a', position: 1 },
      ],
    });
    expect(s.work.games.map((g) => g.id)).toEqual(['g1', 'g2']);
    s = hostReducer(s, { type: 'work-plan-loaded', day: '2026-01-02', plan: null });
    expect(s.work).toMatchObject({ planningSupported: true, today: '2026-01-02', plan: null });
    s = hostReducer(s, {
      type: 'work-event',
      event: { kind: 'project.suggest.failed', projectId: 'p1', error: 'boom' },
    });
    // The load marks `p3` as running without touching `p1`, whose failure was reported before.
    // `p2` has suggestions but no run, so it gets an entry in `suggestions` and none in
    // `suggesting`.
    s = hostReducer(s, {
      type: 'work-suggestions-loaded',
      suggestions: [
        { id: 's1', projectId: 'p2', title: 'x' },
        { id: 's2', projectId: 'p2', title: 'y' },
      ],
      running: ['p3'],
    });
    expect(s.work.suggestions.p2?.map((x) => x.id)).toEqual(['s1', 's2']);
    expect(s.work.suggesting).toEqual({
      p1: { running: false, error: 'boom' },
      p3: { running: true, error: null },
    });
    // Losing support also clears the day set earlier, so no day is left without planning.
    s = hostReducer(s, { type: 'work-unsupported' });
    expect(s.work).toMatchObject({ planningSupported: false, today: null, plan: null });
  });

  it('starts a workspace script view afresh on each subscribe and takes frames only while open', () => {
    // Subscribing comes first because it opens the workspace; a frame for one that is not open is
    // ignored, as the `w2` row of the first table shows.
    let s = hostReducer(EMPTY_HOST_STATE, { type: 'scripts-subscribed', workspaceId: 'w1' });
    s = hostReducer(s, {
      type: 'scripts-frame',
      workspaceId: 'w1',
      event: { kind: 'script.started', script: 'setup', runId: 'r1', startedAt: 't' },
    });
    s = hostReducer(s, {
      type: 'scripts-frame',
      workspaceId: 'w1',
      event: { kind: 'script.output', script: 'setup', runId: 'r1', offset: 0, text: 'hi\n' },
    });
    expect(s.scripts.w1?.setup?.text).toBe('hi\n');
    // Subscribing again discards the "hi" held so far and puts back the shared empty view, while
    // `w1` must still be listed as open just once.
    s = hostReducer(s, { type: 'scripts-subscribed', workspaceId: 'w1' });
    expect(s.scripts.w1).toBe(EMPTY_SCRIPTS);
    expect(s.scriptsOpen).toEqual(['w1']);
  });
});
