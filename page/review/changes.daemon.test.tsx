/*
 * Runs the changes panel against a test daemon and a real git repository, and checks both what it
 * draws and what reaches the daemon and the disk. One daemon and one repository serve all the
 * tests, while each test gets its own harness and a new workspace to edit. A test writes files
 * into the workspace folder, fetches a diff with `diffNow` and hands it to `mount`; the panel does
 * not fetch the diff here, so a later answer is passed in by `rerender`. Refusals and delays are
 * set on the daemon's control and cleared after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { gitIn, makeRepo, removeFolders, tempFolder } from '../../daemon/testing/git-fixture';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { actionsOn, type Harness } from '../actions/testing/harness';
import { appOn } from '../actions/testing/render-on';
import { AppProvider } from '../services/app-context';
import { getKey } from '../state/dict';
import type { WorkspaceDiff } from '../state/records';
import { ChangesPanel } from './ChangesPanel';
import { rowDraws } from './FileChangeRow';
import { keepUnchanged } from './patch';

/**
 * Daemon and repository last for the whole run; harness and workspace are replaced before each
 * test.
 */
let daemon: TestDaemon;
let t: Harness;
let workspace: Workspace;
let repo: string;
let repoId: string | undefined;
/**
 * Temporary folders gathered for removal at the end.
 */
const folders: string[] = [];

beforeAll(async () => {
  // The menus open on the top layer, which this document stands in for with plain calls.
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  // `??=` fills in only what is missing, so a DOM that has these methods keeps its own.
  proto.showPopover ??= function () {};
  proto.hidePopover ??= function () {};
  daemon = await startTestDaemon({ capabilities: ['ai_review'] });
  repo = makeRepo(tempFolder('changes-panel', folders), {
    'a.txt': 'one\n',
    'src/b.txt': 'two\n',
    'c.txt': 'three\n',
  });
});
afterAll(async () => {
  // The daemon stops first, so it is no longer working in the folders when they are removed.
  await daemon.stop();
  removeFolders(folders);
});
beforeEach(async () => {
  t = await actionsOn(daemon);
  // Registered by the first test only; the daemon outlives the tests, so later ones reuse the id.
  repoId ??= (await t.actions.registerRepo(repo)).id;
  // Workspaces of earlier tests belong to the same repository, so the new one is recognised by an
  // id that was not there before.
  const before = new Set(t.hostStore.getState().workspaces.map((w) => w.id));
  await t.actions.createWorkspace(repoId);
  const made = t.hostStore
    .getState()
    .workspaces.find((w) => w.repoId === repoId && !before.has(w.id));
  if (made === undefined) throw new Error('no workspace was made');
  workspace = made;
  // Set again for each test because the cleanup clears it. With no review to show, the panel's
  // rows hold only the diff.
  daemon.control.answerMethod('workspace.aiReview.get', { review: null });
});
afterEach(() => {
  // The panel is unmounted before the harness it uses is disposed.
  cleanup();
  t.dispose();
  daemon.control.clear();
});

const folder = () => workspace.path as string;
/**
 * `folder` reads `workspace` at the time of the call, so the edit lands in the current test's
 * workspace.
 */
const edit = (path: string, content: string) => writeFileSync(join(folder(), path), content);

/**
 * Asks the daemon directly, so a test gets the state of the folder at this moment and decides
 * itself when the panel sees it.
 */
async function diffNow(): Promise<WorkspaceDiff> {
  const answer = (await t.connection
    .getClient()
    ?.request('workspace.diff', { workspaceId: workspace.id })) as {
    diff: WorkspaceDiff;
  };
  return answer.diff;
}

function mount(
  diff: WorkspaceDiff | null,
  more: { refresh?: () => void; error?: string | null } = {},
) {
  // Built once per mount and reused by `rerender`; a new context value would redraw its consumers
  // and spoil the draw counts.
  const app = appOn(t);
  const view = (d: WorkspaceDiff | null) => (
    <AppProvider value={app}>
      <ChangesPanel
        workspace={workspace}
        agents={[]}
        agent={null}
        diff={d}
        loading={false}
        error={more.error ?? null}
        onRefresh={more.refresh ?? (() => undefined)}
      />
    </AppProvider>
  );
  const result = render(view(diff));
  return { rerender: (d: WorkspaceDiff | null) => result.rerender(view(d)) };
}

describe('the changes panel', () => {
  it('redraws only the row of the file an answer changed, and none for a repeated answer', async () => {
    edit('a.txt', 'one\nmore\n');
    edit('c.txt', 'three\nmore\n');
    let held = await diffNow();
    const panel = mount(held);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Drops the draws of the first mount, so only those caused by a rerender are counted.
    rowDraws.count = 0;
    // Nothing changed on disk, yet the answer is a new object. `keepUnchanged` carries over what
    // is equal, which is why no row redraws.
    held = keepUnchanged(held, await diffNow());
    panel.rerender(held);
    expect(rowDraws.count).toBe(0);
    edit('c.txt', 'three\nmore\nstill\n');
    held = keepUnchanged(held, await diffNow());
    panel.rerender(held);
    // `a.txt` is also in the new answer, but only the row of `c.txt` may draw again.
    expect(rowDraws.count).toBe(1);
  });

  it('lists the files with their counts and base, and keeps a viewed mark through the fingerprint', async () => {
    // One file for each kind of change. The totals checked below add up from them: `a.txt` gives
    // +1 −1, `new.txt` +2, the removed `c.txt` −1 and the pure rename nothing, so +3 −2.
    edit('a.txt', 'changed\n');
    gitIn(folder(), 'mv', 'src/b.txt', 'src/moved.txt');
    edit('new.txt', 'n1\nn2\n');
    gitIn(folder(), 'rm', '-q', 'c.txt');
    const diff = await diffNow();
    const panel = mount(diff);
    const letters = screen
      .getAllByRole('listitem')
      .map((row) => within(row).getByTitle(/added|modified|deleted|renamed/).textContent);
    // Sorted, so the test does not depend on the order of the rows.
    expect(letters.sort()).toEqual(['A', 'D', 'M', 'R']);
    expect(screen.getByText(/^4 files ·/).textContent).toBe('4 files · +3 −2 vs main');
    expect(screen.getByTitle('src/b.txt → src/moved.txt')).toBeTruthy();

    // The checkbox is found through its own list item, since every row has one.
    fireEvent.click(
      within(
        screen.getByRole('button', { name: 'Changes in a.txt' }).closest('li') as HTMLElement,
      ).getByRole('checkbox'),
    );
    expect(screen.getByText(/viewed$/).textContent).toContain('· 1 of 4 viewed');
    await waitFor(() => expect(t.sent('workspace.markViewed')).toHaveLength(1));
    panel.rerender(keepUnchanged(diff, await diffNow()));
    // A fresh diff still carries the mark, so it is held by the daemon and not only by the mounted
    // panel.
    expect((await diffNow()).files.find((f) => f.path === 'a.txt')?.viewed).toBe(true);

    // From here the daemon turns the mark down, so the box for `new.txt` has to end unchecked and
    // the reason has to appear as a toast.
    daemon.control.refuseMethod('workspace.markViewed', {
      code: 'conflict',
      message: 'changed meanwhile',
    });
    const box = within(
      screen.getByRole('button', { name: 'Changes in new.txt' }).closest('li') as HTMLElement,
    ).getByRole('checkbox');
    fireEvent.click(box);
    await waitFor(() =>
      expect(t.toasts()).toContain("error: Couldn't mark new.txt viewed: changed meanwhile"),
    );
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it('commits with the message as typed, and keeps it when the daemon refuses', async () => {
    edit('a.txt', 'for the commit\n');
    let refreshed = 0;
    mount(await diffNow(), { refresh: () => (refreshed += 1) });
    const field = screen.getByRole('textbox', { name: 'Commit message' });
    const commit = screen.getByRole('button', { name: 'Commit' }) as HTMLButtonElement;
    // A message of blanks alone does not enable the button.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(commit.disabled).toBe(true);
    daemon.control.refuseMethod('workspace.commit', {
      code: 'conflict',
      message: 'nothing to commit',
    });
    // The outer spaces are deliberate: they show below that the draft is kept and sent exactly as
    // typed.
    fireEvent.change(field, { target: { value: '  Say why  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(t.toasts()).toContain('error: nothing to commit'));
    // The refused commit leaves the draft in the store, spaces included, ready for another try.
    expect(getKey(t.uiStore.getState().commitMessages, workspace.id)).toBe('  Say why  ');
    // Lifts the refusal, so the click reaches the real commit.
    daemon.control.clear();
    fireEvent.click(commit);
    await waitFor(() =>
      expect(t.toasts().some((m) => m.startsWith('success: Committed'))).toBe(true),
    );
    // Taken from git itself, so the toast is compared with the commit that was really made.
    const sha = gitIn(folder(), 'rev-parse', 'HEAD');
    expect(t.toasts()).toContain(`success: Committed ${sha.slice(0, 8)} · 1 file`);
    // the window's diff cache asks again on the workspace's update; the panel does not
    expect(refreshed).toBe(0);
    // The request carries the spaces, but the message read back from the log has none around it.
    expect(gitIn(folder(), 'log', '-1', '--format=%B')).toBe('Say why');
    // Two entries, the refused try by Enter and the accepted one by click, with the same text.
    expect(t.sent('workspace.commit').map((r) => r.params)).toEqual([
      { workspaceId: workspace.id, message: '  Say why  ' },
      { workspaceId: workspace.id, message: '  Say why  ' },
    ]);
    // Only a successful commit removes the draft.
    expect(getKey(t.uiStore.getState().commitMessages, workspace.id)).toBeUndefined();
  });

  it("discards one file's changes after a question that follows the file", async () => {
    edit('a.txt', 'to throw away\n');
    let refreshed = 0;
    mount(await diffNow(), { refresh: () => (refreshed += 1) });
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Changes in a.txt' }), {
      clientX: 40,
      clientY: 50,
    });
    // The question names the file whose row was right-clicked, which the dialog texts below
    // confirm.
    fireEvent.click(await screen.findByRole('menuitem', { name: /Discard changes/ }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Discard changes to a.txt?')).toBeTruthy();
    expect(
      within(dialog).getByText('Its uncommitted changes go back to the last commit.'),
    ).toBeTruthy();
    expect(within(dialog).getByText("This can't be undone.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard' }));
    // Read from disk, because the point is that the file is back to its committed content, not
    // just that the panel says so.
    await waitFor(() => expect(readFileSync(join(folder(), 'a.txt'), 'utf8')).toBe('one\n'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // As with a commit, the panel does not ask for a refresh itself.
    expect(refreshed).toBe(0);
  });

  it('sends the queue to the live chat and keeps a comment added during the send', async () => {
    edit('a.txt', 'one\nmore\n');
    const diff = await diffNow();
    const chat = {
      id: 'ag_1',
      workspaceId: workspace.id,
      status: 'running',
      createdAt: '2027-01-01T00:00:00.000Z',
    } as const;
    // Changes only the test's copy, which `mount` passes on. The panel gets no agents there, so
    // this id is what names the chat to send to.
    workspace = { ...workspace, activeAgentIds: [chat.id] };
    // Matches the second line of the edited `a.txt`, and its `code` is the text quoted in the
    // message.
    const first = { file: 'a.txt', line: 2, code: 'more', body: 'Why more?' };
    act(() =>
      t.uiStore.dispatch({
        type: 'set-review-comments',
        workspaceId: workspace.id,
        comments: [first],
      }),
    );
    mount(diff);
    expect(screen.getByText('1 comment ready')).toBeTruthy();

    daemon.control.refuseMethod('agent.send', { code: 'unavailable', message: 'chat is gone' });
    fireEvent.click(screen.getByRole('button', { name: 'Send to agent' }));
    await waitFor(() => expect(t.toasts()).toContain('error: chat is gone'));
    // A failed send must leave the queue as it was.
    expect(getKey(t.uiStore.getState().reviewComments, workspace.id)).toEqual([first]);

    // Keeps the send pending long enough for another comment to be queued before the answer
    // arrives.
    daemon.control.delayMethod('agent.send', 200);
    daemon.control.answerMethod('agent.send', {});
    // Discards the requests recorded so far, so the refused send is not counted in the list
    // checked below.
    t.sent();
    fireEvent.click(screen.getByRole('button', { name: 'Send to agent' }));
    const during = { file: 'a.txt', line: 1, code: 'one', body: 'Later' };
    // The action replaces the whole list, so the comment being sent has to be included along with
    // the new one.
    act(() =>
      t.uiStore.dispatch({
        type: 'set-review-comments',
        workspaceId: workspace.id,
        comments: [first, during],
      }),
    );
    await waitFor(() => expect(t.toasts()).toContain('success: Review sent to the agent'));
    // The text was fixed at the click: it holds the first comment only, under a heading with the
    // branch, as place, quoted code and body.
    expect(t.sent('agent.send').map((r) => r.params)).toEqual([
      {
        agentId: 'ag_1',
        text: 'Review comments on ' + workspace.branch + ':\n\na.txt:2\n> more\nWhy more?',
      },
    ]);
    // Success removes just what was sent. Emptying the whole queue would lose the comment written
    // in the meantime.
    expect(getKey(t.uiStore.getState().reviewComments, workspace.id)).toEqual([during]);
    // After the send, the chat that received the review is the one stored for the workspace.
    expect(getKey(t.uiStore.getState().chats, workspace.id)).toBe('ag_1');
  });
});
