/*
 * Runs the notes pane against a daemon started for the tests and checks what is saved, reloaded,
 * kept or refused. One world serves the whole file, while each test mounts the pane on a workspace
 * and harness of its own. Time is stepped by hand: an edit arms a held timer, `runAll` fires it,
 * and the test then waits for the daemon's answer to reach the stores or the screen. Requests made
 * through `world.host` stand for another window.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { Workspace } from '../../../core/records';
import { chatWorld, type ChatWorld } from '../../../daemon/chats/chat-testing';
import { actionsOn, type Harness } from '../../actions/testing/harness';
import { renderOn } from '../../actions/testing/render-on';
import { getKey } from '../../state/dict';
import { NotesPanel } from './NotesPanel';
import type { Timers } from './use-workspace-notes';

/** Timers that run only when the test says so. */
class StepTimers implements Timers {
  private next = 1;
  private held = new Map<number, () => void>();
  /**
   * The delay is not looked at, so these tests prove that a save is put off, not for how long.
   */
  setTimeout = (run: () => void) => {
    const id = this.next++;
    this.held.set(id, run);
    return id;
  };
  clearTimeout = (id: unknown) => void this.held.delete(id as number);
  get pending() {
    return this.held.size;
  }
  runAll() {
    // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
    // callback stays held for the next call and still counts in `pending`.
    const runs = [...this.held.values()];
    this.held.clear();
    for (const run of runs) run();
  }
}

let world: ChatWorld;
let t: Harness;
let workspace: Workspace;

beforeAll(async () => {
  world = await chatWorld('dovrin-notes-pane');
});
afterAll(async () => {
  await world?.close();
});
// The view is unmounted before its harness is disposed, so the pane's own clean-up still finds the
// harness working.
afterEach(() => {
  cleanup();
  t?.dispose();
});

/**
 * A new workspace per test lets each note start at revision 0. The pane is rendered only once the
 * host store knows the workspace, and the box is handed over once it is no longer read-only, that
 * is, once the note has loaded.
 */
async function mount(timers: Timers) {
  const made = await world.addWorkspace();
  t = await actionsOn(world.daemon);
  await vi.waitFor(() =>
    expect(t.hostStore.getState().workspaces.some((w) => w.id === made.id)).toBe(true),
  );
  workspace = t.hostStore.getState().workspaces.find((w) => w.id === made.id) as Workspace;
  const view = renderOn(t, <NotesPanel workspace={workspace} timers={timers} />);
  const box = screen.getByRole('textbox', { name: 'Notes' }) as HTMLTextAreaElement;
  await vi.waitFor(() => expect(box.readOnly).toBe(false));
  t.sent();
  return { view, box };
}

const status = () => screen.getByRole('status').textContent;

it('saves half a second after typing and drops its own save’s announcement', async () => {
  const timers = new StepTimers();
  const { box } = await mount(timers);
  fireEvent.change(box, { target: { value: 'first' } });
  fireEvent.change(box, { target: { value: 'first words' } });
  // Two edits leave one timer: the second replaces the first, so only "first words" is sent.
  expect(timers.pending).toBe(1);
  act(() => timers.runAll());
  await vi.waitFor(() => expect(status()).toBe('Saved'));
  // Waiting for revision 1 makes sure the save's announcement has arrived; checking the requests
  // sooner could miss a reload that it set off.
  await vi.waitFor(() =>
    expect(getKey(t.hostStore.getState().notesRevisions, workspace.id)).toBe(1),
  );
  // Loads are asked for along with saves, so a needless reload after the pane's own save would
  // show up as an extra entry.
  const sent = t.sent('workspace.notes.save', 'workspace.notes.get');
  expect(sent.map((r) => [r.method, r.params])).toEqual([
    ['workspace.notes.save', { workspaceId: workspace.id, text: 'first words', baseRevision: 0 }],
  ]);
  expect(box.value).toBe('first words');
});

it('reloads another window’s save into a clean note and meets a conflict with a dirty one', async () => {
  const timers = new StepTimers();
  const { box } = await mount(timers);
  await world.host.request('workspace.notes.save', {
    workspaceId: workspace.id,
    text: 'from elsewhere',
    baseRevision: 0,
  });
  await vi.waitFor(() => expect(box.value).toBe('from elsewhere'));

  // The box now holds an unsaved edit based on revision 1. The next save from elsewhere makes
  // revision 2, which must leave "mine" in place.
  fireEvent.change(box, { target: { value: 'mine' } });
  await world.host.request('workspace.notes.save', {
    workspaceId: workspace.id,
    text: 'theirs',
    baseRevision: 1,
  });
  await vi.waitFor(() =>
    expect(getKey(t.hostStore.getState().notesRevisions, workspace.id)).toBe(2),
  );
  expect(box.value).toBe('mine');
  // The held save goes out on the outdated base, and that is what brings up the conflict bar. No
  // timer may be armed while the conflict stands.
  act(() => timers.runAll());
  await screen.findByText('Changed in another window');
  expect(timers.pending).toBe(0);
  fireEvent.click(screen.getByRole('button', { name: 'Load theirs' }));
  await vi.waitFor(() => expect(box.value).toBe('theirs'));
  expect(screen.queryByText('Changed in another window')).toBeNull();
});

it('saves at once when the pane goes and settles the kept text when the save answers', async () => {
  const timers = new StepTimers();
  const { view, box } = await mount(timers);
  fireEvent.change(box, { target: { value: 'left behind' } });
  // The held timer is never run here, so the save can only come from the unmount. The text must be
  // in the UI store straight away, before any answer, and leave it once the save is settled.
  view.unmount();
  expect(getKey(t.uiStore.getState().notesUnsaved, workspace.id)?.text).toBe('left behind');
  await vi.waitFor(() =>
    expect(getKey(t.uiStore.getState().notesUnsaved, workspace.id)).toBeUndefined(),
  );
  const stored = await world.host.request<{ notes: { text: string } }>('workspace.notes.get', {
    workspaceId: workspace.id,
  });
  expect(stored.notes.text).toBe('left behind');
});

it('pauses autosave after a failed save, and saves when the pane goes', async () => {
  const timers = new StepTimers();
  const { view, box } = await mount(timers);
  world.daemon.control.refuseMethod('workspace.notes.save', {
    code: 'unavailable',
    message: 'gone for now',
  });
  fireEvent.change(box, { target: { value: 'unsent' } });
  act(() => timers.runAll());
  await vi.waitFor(() =>
    expect(t.toasts()).toContain("error: Couldn't save the note: gone for now"),
  );
  // A failed save arms no new timer, so nothing is retried until something else happens.
  expect(timers.pending).toBe(0);
  // The refusal is lifted before the unmount; otherwise the closing save would be refused too and
  // the kept text would not be settled.
  world.daemon.control.clear();
  view.unmount();
  await vi.waitFor(() =>
    expect(getKey(t.uiStore.getState().notesUnsaved, workspace.id)).toBeUndefined(),
  );
});
