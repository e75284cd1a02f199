import { expect } from 'vitest';
import { worldFamily } from '../../connection/testing/world-family';
import type { Actions } from '../actions';
import type { Harness } from './harness';

/** The failure every row's method is refused with. */
export const REFUSAL = { code: 'internal', message: 'boom' };

/** How an action tells a refusal "boom". */
export type Failure = { toast: string } | { throws: string } | { answers: unknown } | 'silent';

/** One action of a family: what it sends, what its answer changes at once, how it fails. */
export type Row = {
  name: string;
  run: (actions: Actions, t: Harness) => unknown;
  method: string;
  /** The params the daemon must receive, exactly (keys left out stay out). */
  params: Record<string, unknown>;
  /** What the daemon answers, running nothing; {} when absent. */
  answer?: unknown;
  /** What holds right after the action settled, before any daemon event. */
  echo?: (t: Harness, result: unknown) => void | Promise<void>;
  failure: Failure;
  /** What holds after the refused run. */
  failed?: (t: Harness) => void;
};

function clearToasts(t: Harness): void {
  for (const toast of t.uiStore.getState().toasts) {
    t.uiStore.dispatch({ type: 'dismiss-toast', id: toast.id });
  }
}

/** Runs one row: the answered request and its echo, then the refused one and its words. */
export async function checkRow(t: Harness, row: Row): Promise<void> {
  const faults = t.daemon.control;
  faults.clear();
  faults.answerMethod(row.method, row.answer ?? {});
  t.sent();
  clearToasts(t);
  const result = await row.run(t.actions, t);
  expect(t.sent(row.method).map((r) => r.params)).toEqual([row.params]);
  await row.echo?.(t, result);

  faults.set({ methods: { [row.method]: { refuse: REFUSAL } } });
  clearToasts(t);
  const settled = Promise.resolve()
    .then(() => row.run(t.actions, t))
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  const outcome = await settled;
  const failure = row.failure;
  if (typeof failure === 'object' && 'throws' in failure) {
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect((outcome.error as Error).message).toBe(failure.throws);
    expect(t.toasts()).toEqual([]);
  } else {
    expect(outcome).toMatchObject({ ok: true });
    if (failure === 'silent') expect(t.toasts()).toEqual([]);
    else if ('toast' in failure) expect(t.toasts()).toEqual([`error: ${failure.toast}`]);
    else {
      expect(outcome.ok && outcome.value).toEqual(failure.answers);
      expect(t.toasts()).toEqual([]);
    }
  }
  row.failed?.(t);
  faults.clear();
}

export const AGENT = {
  id: 'a1',
  workspaceId: 'w1',
  status: 'waiting_input',
  model: 'opus',
  effort: 'high',
  createdAt: '2027-01-01T00:00:00Z',
};

/** The world of the family tables: a git repository and a folder, three workspaces, a chat. */
export const WORLD = worldFamily({
  repos: [
    { id: 'r1', name: 'app', path: '/src/app', kind: 'git' },
    { id: 'r2', name: 'notes', path: '/src/notes', kind: 'folder' },
  ],
  workspaces: [
    {
      id: 'w1',
      repoId: 'r1',
      name: 'one',
      branch: 'one',
      status: 'idle',
      createdAt: '2027-01-01T00:00:00Z',
    },
    {
      id: 'w3',
      repoId: 'r2',
      name: 'notes',
      branch: '',
      status: 'idle',
      createdAt: '2027-01-01T00:00:00Z',
    },
  ],
  archived: [
    {
      id: 'w2',
      repoId: 'r1',
      name: 'two',
      branch: 'two',
      status: 'idle',
      createdAt: '2027-01-01T00:00:00Z',
      archivedAt: '2027-01-01T00:00:00Z',
    },
  ],
  agents: { w1: [AGENT] },
});

/** A workspace record as a daemon answers it. */
export { workspace as workspaceRecord } from '../../state/testing/fixtures';
