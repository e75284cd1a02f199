/*
 * Drives the pure step function by feeding the state of one step into the next, with workspaces
 * built afresh for each change. A first step from the initial state seeds the model and raises
 * nothing; later steps compare each chat, or the workspace itself when it has no chat list, with
 * what was recorded. The tests keep three results apart: notices, which preferences can silence;
 * unseen marks, which last until the user looks or the work resumes; and the badge, which counts
 * marked workspaces and those waiting for permission.
 */
import { describe, expect, it } from 'vitest';
import type {
  NotificationPreferences,
  PrCheck,
  Workspace,
  WorkspaceChat,
} from '../../core/records';
import { rollupWorkspaceStatus } from '../../core/rules/status-rollup';
import { repo, workspace } from '../state/testing/fixtures';
import { INITIAL_NOTIFY_STATE, disconnected, step, type NotifyState, type StepInput } from './step';

const ALL_ON: NotificationPreferences = {
  done: true,
  permission: true,
  failed: true,
  checks: true,
};

/**
 * The cast leaves out the other chat fields, as a step reads only the id, the status and the
 * number of open requests.
 */
const chat = (id: string, status: string, openRequests = 0): WorkspaceChat =>
  ({ id, status, openRequests }) as WorkspaceChat;

/** A workspace with its status rolled up from its chats, as the host store holds it. */
const withChats = (id: string, ...chats: WorkspaceChat[]): Workspace =>
  workspace(id, { chats, status: rollupWorkspaceStatus(chats) });

/**
 * By default no workspace is open, so none is watched even though the window is focused; a test
 * that needs a watched one overrides openWorkspaceId.
 */
const input = (workspaces: Workspace[], over: Partial<StepInput> = {}): StepInput => ({
  workspaces,
  repos: [repo('r1', { name: 'app' })],
  openWorkspaceId: null,
  focused: true,
  prefs: ALL_ON,
  ...over,
});

/** Seeds a model on `before`, then steps it to each of `after` in turn; answers the last result. */
function run(before: Workspace[], ...after: (Workspace[] | [Workspace[], Partial<StepInput>])[]) {
  // The seeding step's notices are not looked at, and its badge is replaced by 0, which is
  // returned only when no later step is given.
  let state: NotifyState = step(INITIAL_NOTIFY_STATE, input(before)).state;
  let result = { state, notices: [] as ReturnType<typeof step>['notices'], badge: 0 };
  for (const next of after) {
    // The two argument forms are told apart by their first element: a pair starts with an array, a
    // plain list with a workspace. An empty list has no first element and is rightly taken as a
    // list.
    const [workspaces, over] = Array.isArray(next[0])
      ? (next as [Workspace[], Partial<StepInput>])
      : [next as Workspace[], {}];
    result = step(state, input(workspaces, over));
    state = result.state;
  }
  return result;
}

const bodies = (result: ReturnType<typeof run>) => result.notices.map((n) => n.body);
/** A model's map as a plain record, for comparing. */
const marks = <T>(map: ReadonlyMap<string, T> | null) => Object.fromEntries(map ?? []);

describe('a host step', () => {
  it('only records while seeding, whatever the statuses; the badge still counts', () => {
    const first = step(
      INITIAL_NOTIFY_STATE,
      input([
        workspace('w1', { status: 'waiting_permission' }),
        workspace('w2', { status: 'failed' }),
      ]),
    );
    expect(first.notices).toEqual([]);
    // Only w1 counts, through its status. w2 failed before anything was recorded, so it has no
    // mark, and a failed status alone does not count.
    expect(first.badge).toBe(1);
    expect([...(first.state.workspaces ?? [])].map(([id, seen]) => [id, seen.status])).toEqual([
      ['w1', 'waiting_permission'],
      ['w2', 'failed'],
    ]);
  });

  // The third row shows that an open request keeps a completed chat from counting as finished. In
  // the last row the chat was not working before, so completing ends no turn. The permission row
  // reaches badge 1 through the workspace status, without a mark.
  it.each([
    ['running', 'waiting_input', 0, ['Finished — your turn'], 1],
    ['starting', 'completed', 0, ['Finished — your turn'], 1],
    ['running', 'completed', 1, [], 0],
    ['running', 'failed', 0, ['Failed'], 1],
    ['running', 'waiting_permission', 0, ['Waiting for permission'], 1],
    ['waiting_input', 'completed', 0, [], 0],
  ])('a chat turning %s → %s with %i open requests', (before, after, open, expected, badge) => {
    const result = run(
      [withChats('w1', chat('c1', before))],
      [withChats('w1', chat('c1', after, open))],
    );
    expect(bodies(result)).toEqual(expected);
    expect(result.badge).toBe(badge);
    if (expected.length > 0) expect(result.notices[0]?.title).toBe('ws w1 · app');
  });

  it('marks an ended turn unseen until the user looks at it in the focused window', () => {
    // The same list is passed to the later steps, so the record is identical and raises nothing
    // new; only the handling of the held mark changes the badge.
    const ended = [withChats('w1', chat('c1', 'waiting_input'))];
    const result = run([withChats('w1', chat('c1', 'running'))], ended);
    expect(marks(result.state.unseen)).toEqual({ w1: { kind: 'done', chatId: 'c1' } });
    // Shown but not focused: still unseen; shown in the focused window: seen.
    const blurred = step(result.state, input(ended, { openWorkspaceId: 'w1', focused: false }));
    expect(blurred.badge).toBe(1);
    const seen = step(blurred.state, input(ended, { openWorkspaceId: 'w1' }));
    expect(seen.badge).toBe(0);
    expect(marks(seen.state.unseen)).toEqual({});
  });

  it('raises nothing for the workspace shown in the focused window', () => {
    const result = run(
      [withChats('w1', chat('c1', 'running'))],
      [[withChats('w1', chat('c1', 'failed'))], { openWorkspaceId: 'w1' }],
    );
    // A watched workspace skips the comparison altogether, so the failure leaves no mark either
    // and the badge stays 0.
    expect(result.notices).toEqual([]);
    expect(result.badge).toBe(0);
  });

  it('raises the highest kind of two chats ending together, and keeps the higher mark', () => {
    const running = withChats('w1', chat('c1', 'running'), chat('c2', 'running'));
    const both = withChats('w1', chat('c1', 'waiting_input'), chat('c2', 'failed'));
    // Both chats turn within one step, but a workspace raises at most one turn notice: failed has
    // priority 2 against 1 for done, whatever the order of the chats.
    const result = run([running], [both]);
    expect(bodies(result)).toEqual(['Failed']);
    expect(marks(result.state.unseen)).toEqual({ w1: { kind: 'failed', chatId: 'c2' } });

    // c2 is answered (running again) only after c1 turned: the failed mark is not given up.
    const c1Again = withChats('w1', chat('c1', 'running'), chat('c2', 'failed'));
    const c1Done = withChats('w1', chat('c1', 'waiting_input'), chat('c2', 'failed'));
    // In the last step c1 would set a done mark of priority 1, which is below the held failed mark
    // of 2. The mark for c2 stays because c2 itself never worked again.
    expect(marks(run([running], [both], [c1Again], [c1Done]).state.unseen)).toEqual({
      w1: { kind: 'failed', chatId: 'c2' },
    });
    // A later failure of another chat takes the mark over.
    const c1Failed = withChats('w1', chat('c1', 'failed'), chat('c2', 'failed'));
    // Equal priority is enough to replace a held mark, 2 against 2, so the mark names the chat
    // that failed last.
    expect(marks(run([running], [both], [c1Again], [c1Failed]).state.unseen)).toEqual({
      w1: { kind: 'failed', chatId: 'c1' },
    });
  });

  it('counts a workspace waiting for permission without a mark, until it runs again', () => {
    const waiting = run(
      [withChats('w1', chat('c1', 'running'))],
      [withChats('w1', chat('c1', 'waiting_permission'))],
    );
    expect(waiting.badge).toBe(1);
    // A permission wait sets no mark, so there is nothing to clear later: the badge follows the
    // workspace status and falls to 0 once that reads running.
    expect(marks(waiting.state.unseen)).toEqual({});
    const resumed = step(waiting.state, input([withChats('w1', chat('c1', 'running'))]));
    expect(resumed.badge).toBe(0);
  });

  it('reads the workspace status of a workspace that carries no chat list', () => {
    const result = run(
      [workspace('w1', { status: 'running' })],
      [workspace('w1', { status: 'completed' })],
    );
    expect(bodies(result)).toEqual(['Finished — your turn']);
    // Without a chat list the mark has no chat id, and so it is the status of the workspace
    // itself, running again in the next step, that answers it.
    expect(marks(result.state.unseen)).toEqual({ w1: { kind: 'done', chatId: null } });
    const again = step(result.state, input([workspace('w1', { status: 'running' })]));
    expect(marks(again.state.unseen)).toEqual({});
  });

  it('raises nothing for a chat the earlier step did not hold, nor for an archived workspace', () => {
    // The workspace is known with an empty chat list, so c1 has no earlier status to compare with,
    // and a missing earlier status is never a transition.
    const newChat = run([withChats('w1')], [withChats('w1', chat('c1', 'failed'))]);
    expect(newChat.notices).toEqual([]);
    // An archived workspace is still recorded, but the step moves on before it looks at marks,
    // notices or the badge.
    const archived = { archivedAt: '2027-01-01T00:00:00Z' };
    const gone = run(
      [workspace('w1', { status: 'running', ...archived })],
      [workspace('w1', { status: 'failed', ...archived })],
    );
    expect(gone.notices).toEqual([]);
    expect(gone.badge).toBe(0);
  });

  it('keeps marks and the badge when a preference is off, but raises no notification', () => {
    const result = run(
      [withChats('w1', chat('c1', 'running'))],
      [[withChats('w1', chat('c1', 'waiting_input'))], { prefs: { ...ALL_ON, done: false } }],
    );
    expect(result.notices).toEqual([]);
    // The preference is consulted only when the notice is added, after the mark has been set, so
    // the badge still reaches 1.
    expect(result.badge).toBe(1);
  });

  const check = (name: string, state: PrCheck['state'], workflow?: string): PrCheck => ({
    name,
    state,
    ...(workflow ? { workflow } : {}),
  });
  // The default address makes two calls describe the same pull request, while each call builds a
  // new record that the step takes as changed.
  const withPr = (
    state: 'pending' | 'passing' | 'failing',
    checks: PrCheck[],
    url = 'https://x/pr/1',
  ) =>
    workspace('w1', {
      pr: {
        state: 'open',
        url,
        checks: { state, counts: { passing: 0, failing: 0, pending: 0, skipped: 0 }, checks },
      },
    });

  // The first case has four failing checks, lint, unit, e2e and types: three are named and the
  // fourth becomes "+1 more", while the passing docs check is left out. In the last case the
  // address differs, so the pending state seen earlier belongs to another pull request and nothing
  // is told.
  it.each([
    [
      'four failing checks',
      withPr('failing', [
        check('lint', 'failing', 'CI'),
        check('unit', 'failing'),
        check('e2e', 'failing'),
        check('docs', 'passing'),
        check('types', 'failing'),
      ]),
      ['Checks failed: CI / lint, unit, e2e +1 more'],
    ],
    ['passing checks', withPr('passing', []), ['Checks passed']],
    ['another pull request', withPr('passing', [], 'https://x/pr/2'), []],
  ])('tells of checks that ended: %s', (_, after, expected) => {
    expect(bodies(run([withPr('pending', [])], [after]))).toEqual(expected);
  });

  it('forgets the statuses of a disconnected host but keeps its marks', () => {
    const marked = run(
      [withChats('w1', chat('c1', 'running'))],
      [withChats('w1', chat('c1', 'failed'))],
    );
    const dropped = disconnected(marked.state);
    expect(dropped).toEqual({ workspaces: null, unseen: marked.state.unseen });
    // The first step after the reconnect raises nothing, and the mark still counts.
    const back = step(
      dropped,
      input([withChats('w1', chat('c1', 'running'), chat('c2', 'failed'))]),
    );
    expect(back.notices).toEqual([]);
    // c1 is running again, which answers its mark, and c2 failed in a step that only seeds, so
    // neither counts.
    expect(back.badge).toBe(0);
    // Starting from the same dropped state, c1 is still failed: the mark is unanswered, is carried
    // into the new model and counts 1.
    const stillFailed = step(dropped, input([withChats('w1', chat('c1', 'failed'))]));
    expect(stillFailed.badge).toBe(1);
  });
});
