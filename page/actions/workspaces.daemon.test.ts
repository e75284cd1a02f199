/*
 * Runs the workspace and repository actions against a scripted daemon and checks the request sent,
 * the state left in the host and UI stores, and the toasts. Most cases are table rows that
 * `checkRow` runs twice on the same stores: first answered, then refused with "boom", so the
 * refused run starts from whatever the answered one left behind. Cases that need several calls, a
 * delayed refusal or raw host events have tests of their own below the table.
 */
import { describe, expect, it, vi } from 'vitest';
import { getKey } from '../state/dict';
import type { HostEvent } from '../state/host-events';
import { HOME, workspaceRoute } from '../state/routes';
import { actionsSession } from './testing/harness';
import { WORLD, checkRow, workspaceRecord, type Row } from './testing/table';

const s = actionsSession({ families: [WORLD] });

/**
 * A function rather than a constant, so each expectation reads the state as it stands at that
 * moment, after the action has settled.
 */
const host = () => s.t.hostStore.getState();
const ui = () => s.t.uiStore.getState();
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

const rows: Row[] = [
  {
    name: 'createWorkspace without a base',
    // With no base, spreading it adds no key, so the request holds the repository id alone.
    run: (a) => a.createWorkspace('r1'),
    method: 'workspace.create',
    params: { repoId: 'r1' },
    answer: { workspace: workspaceRecord('w9') },
    // Runs before any daemon event, so all of this must come from the action handling its own
    // answer.
    echo: () => {
      expect(ids(host().workspaces)).toContain('w9');
      // An empty list, not undefined: the action itself marks the new workspace's agents as loaded
      // with none.
      expect(getKey(host().agentsByWorkspace, 'w9')).toEqual([]);
      expect(ui().creating).toEqual([]);
      expect(ui().route).toEqual(workspaceRoute('w9'));
    },
    failure: { toast: "Couldn't create a workspace: boom" },
    // A refusal must end the creating entry too, or its placeholder would stay behind.
    failed: () => expect(ui().creating).toEqual([]),
  },
  {
    name: 'createWorkspace from a pull request',
    run: (a) => a.createWorkspace('r1', { pullRequest: 12 }),
    method: 'workspace.create',
    params: { repoId: 'r1', pullRequest: 12 },
    answer: { workspace: workspaceRecord('w9') },
    failure: { toast: "Couldn't create a workspace: boom" },
  },
  {
    name: 'restoreWorkspace',
    run: (a) => a.restoreWorkspace('w2'),
    method: 'workspace.unarchive',
    params: { workspaceId: 'w2' },
    answer: { workspace: workspaceRecord('w2', { name: 'two', archivedAt: null }) },
    // The toast's name comes from the answered record, and `archivedAt` must be null in the store
    // before the workspace counts as open again.
    echo: (h) => {
      expect(host().workspaces.find((w) => w.id === 'w2')?.archivedAt).toBeNull();
      expect(ui().route).toEqual(workspaceRoute('w2'));
      expect(h.toasts()).toEqual(['success: Restored two']);
    },
    failure: { toast: "Couldn't restore the workspace: boom" },
  },
  {
    name: 'archiveWorkspace with a commit and a failed archive script',
    run: (a) =>
      a.archiveWorkspace({ workspaceId: 'w1', uncommitted: 'commit', commitMessage: 'wip' }),
    method: 'workspace.archive',
    params: { workspaceId: 'w1', uncommitted: 'commit', commitMessage: 'wip' },
    answer: {
      workspace: workspaceRecord('w1', { name: 'one', archivedAt: '2027-01-02T00:00:00Z' }),
      commit: { sha: '0123456789abcdef' },
      archiveScript: { status: 'failed', exitCode: 3 },
    },
    // The archive succeeded although its script failed, so two toasts appear in this order. The
    // commit is shown by the first eight characters of its sha: 0123456789abcdef becomes 01234567.
    echo: (h) => {
      expect(host().workspaces.find((w) => w.id === 'w1')?.archivedAt).toBe('2027-01-02T00:00:00Z');
      expect(h.toasts()).toEqual([
        'success: Archived one · committed 01234567',
        'error: Archive script failed — exit 3',
      ]);
      expect(ui().archiving).toEqual({});
    },
    failure: { toast: "Couldn't archive one: boom" },
    // The archiving mark must go after a refusal as well, because while it stands both the archive
    // dialog and another archive of this workspace are turned away.
    failed: () => expect(ui().archiving).toEqual({}),
  },
  {
    name: 'deleteWorkspace',
    run: (a) => a.deleteWorkspace('w3'),
    method: 'workspace.remove',
    params: { workspaceId: 'w3', force: true },
    answer: { archiveScript: { status: 'failed', reason: 'no such script' } },
    // The name in the toast is read before the request, since the record is gone from the store by
    // the time the toast is shown. This script outcome carries a reason instead of an exit code,
    // and the reason is what gets told.
    echo: (h, result) => {
      expect(result).toBe(true);
      expect(ids(host().workspaces)).not.toContain('w3');
      expect(h.toasts()).toEqual([
        'success: Deleted notes',
        'error: Archive script failed — no such script',
      ]);
    },
    // The store no longer holds it by now.
    failure: { toast: "Couldn't delete the workspace: boom" },
  },
  {
    name: 'registerRepo, trimmed, without a blank name',
    // The path loses its outer blanks, the name trims to an empty string and is left out, and the
    // null host adds no key, which leaves only the path.
    run: (a) => a.registerRepo('  /src/new  ', null, { name: '  ' }),
    method: 'repo.register',
    params: { path: '/src/new' },
    answer: { repo: { id: 'r9', name: 'new', path: '/src/new' } },
    // No host is named in the toast because this world's host list has no members.
    echo: (h) => {
      expect(ids(host().repos)).toContain('r9');
      expect(h.toasts()).toEqual(['success: Added new']);
    },
    failure: { throws: 'boom' },
  },
  {
    name: 'registerRepo of a folder, on a member host',
    // The answer says `git` although a folder was asked for. The action goes by the answered kind,
    // so it does not go on to create a workspace here.
    run: (a) => a.registerRepo('/src/docs', 'm1', { folder: true, name: ' Docs ' }),
    method: 'repo.register',
    params: { path: '/src/docs', name: 'Docs', folder: true, hostId: 'm1' },
    answer: { repo: { id: 'r8', name: 'Docs', path: '/src/docs', kind: 'git' } },
    echo: () => expect(ui().lastRepoHostId).toBe('m1'),
    failure: { throws: 'boom' },
  },
  {
    name: 'listDirs of the home folder',
    // A blank path trims to nothing and `hidden` is sent only when true, so the params are empty.
    run: (a) => a.listDirs('   ', false),
    method: 'host.listDirs',
    params: {},
    answer: { path: '/home/me', entries: [] },
    echo: (_, result) => expect(result).toEqual({ path: '/home/me', entries: [] }),
    failure: { throws: 'boom' },
  },
  {
    name: 'listDirs with hidden folders on a member',
    run: (a) => a.listDirs(' /src ', true, 'm1'),
    method: 'host.listDirs',
    params: { hostId: 'm1', path: '/src', hidden: true },
    failure: { throws: 'boom' },
  },
  {
    name: 'cloneRepo',
    // The blank parent folder is dropped while the url is trimmed and kept.
    run: (a) => a.cloneRepo({ url: ' https://git.example/y.git ', parentDir: ' ', name: 'y' }),
    method: 'repo.clone',
    params: { url: 'https://git.example/y.git', name: 'y' },
    answer: { clone: { id: 'k1', url: 'https://git.example/y.git' } },
    // The clone is in the host store as soon as the action settles, without waiting for a progress
    // event.
    echo: (_, result) => {
      expect(result).toMatchObject({ id: 'k1' });
      expect([...host().clones.keys()]).toEqual(['k1']);
    },
    failure: { throws: 'boom' },
  },
  {
    name: 'cancelClone',
    run: (a) => a.cancelClone('k1'),
    method: 'repo.clone.cancel',
    params: { cloneId: 'k1' },
    failure: { throws: 'boom' },
  },
  {
    name: 'updateRepo',
    run: (a) => a.updateRepo('r1', { scripts: { setup: 'npm ci' } }),
    method: 'repo.update',
    params: { repoId: 'r1', scripts: { setup: 'npm ci' } },
    answer: { repo: { id: 'r1', name: 'app', path: '/src/app', scripts: { setup: 'npm ci' } } },
    echo: () =>
      expect(host().repos.find((r) => r.id === 'r1')?.scripts).toEqual({ setup: 'npm ci' }),
    failure: { throws: 'boom' },
  },
  {
    name: "openWorkspaceIn on this machine's daemon",
    // The opener's `kind` travels as `target` and its `id` as `appId`; the label is used only in
    // messages.
    run: (a) => a.openWorkspaceIn('w1', { id: 'code', kind: 'editor', label: 'Code' }),
    method: 'workspace.open',
    params: { workspaceId: 'w1', target: 'editor', appId: 'code' },
    // Success on this machine is silent; a toast naming the host is shown only for another one.
    echo: (h, result) => {
      expect(result).toBe(true);
      expect(h.toasts()).toEqual([]);
    },
    failure: { toast: "Couldn't open one in Code: boom" },
  },
  {
    name: 'importFromConductor',
    run: (a) => a.importFromConductor({ cleanOut: true }),
    method: 'conductor.import',
    params: { cleanOut: true },
    answer: { imported: 2 },
    echo: () =>
      expect(ui().conductorImport).toEqual({
        running: false,
        result: { imported: 2 },
        error: null,
      }),
    failure: 'silent',
    // The failure is kept in the UI state instead of a toast, which is why the row counts as
    // silent.
    failed: () => expect(ui().conductorImport).toMatchObject({ running: false, error: 'boom' }),
  },
];

describe('the workspace and repository actions against the daemon', () => {
  // Each row becomes a test of its own, titled by the row's name.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await checkRow(s.t, row);
  });

  it('ends a creating entry exactly once on every path', async () => {
    // The spy still passes every action on to the store, so the state changes as usual while the
    // endings can be counted.
    const dispatch = vi.spyOn(s.t.uiStore, 'dispatch');
    const endings = () =>
      dispatch.mock.calls.map(([a]) => a).filter((a) => a.type === 'creating-ended');

    // A folder that has its workspace already: that one opens, silently.
    s.daemon.control.refuseMethod('workspace.create', { code: 'conflict', message: 'exists' });
    // `r2` is a folder whose workspace `w3` is open, so the conflict leads there instead of to an
    // error.
    await s.t.actions.createWorkspace('r2');
    expect(endings()).toEqual([
      { type: 'creating-ended', id: 'creating_uuid-1', workspaceId: 'w3' },
    ]);
    expect(ui().route).toEqual(workspaceRoute('w3'));
    expect(s.t.toasts()).toEqual([]);

    // The same refusal for a git repository goes back where it came from.
    s.t.actions.navigate(HOME);
    // `r1` also has an open workspace, `w1`, but being a git repository it does not take that
    // path: the entry ends with null and the refusal is told.
    await s.t.actions.createWorkspace('r1');
    // Skips the ending of the first call; exactly one more may follow.
    expect(endings().slice(1)).toEqual([
      { type: 'creating-ended', id: 'creating_uuid-2', workspaceId: null },
    ]);
    expect(ui().route).toEqual(HOME);
    expect(s.t.toasts()).toEqual(["error: Couldn't create a workspace: exists"]);
    expect(ui().creating).toEqual([]);
  });

  it('leaves the shown workspace before archiving it, once, and reopens the dialog on a conflict', async () => {
    s.t.actions.openWorkspace('w1');
    // The delay keeps the first archive pending while the dialog and a second archive are tried.
    s.daemon.control.set({
      methods: {
        'workspace.archive': {
          delayMs: 100,
          refuse: { code: 'conflict', message: 'uncommitted changes' },
        },
      },
    });
    s.t.sent();
    // Not awaited: the mark, the closed dialog and the navigation all happen before the action's
    // first await, so the route can be checked at once.
    const first = s.t.actions.archiveWorkspace({ workspaceId: 'w1' });
    expect(ui().route).toEqual(HOME);
    // Both this call and the next archive must return early on the archiving mark, which leaves
    // the modal empty and a single request sent.
    s.t.actions.openArchiveDialog('w1');
    await s.t.actions.archiveWorkspace({ workspaceId: 'w1' });
    expect(ui().modal).toBeNull();
    await first;
    expect(s.t.sent('workspace.archive')).toHaveLength(1);
    expect(s.t.toasts()).toEqual(["error: Couldn't archive one: uncommitted changes"]);
    // Only the refusal of the first archive opens the dialog again.
    expect(ui().modal).toEqual({ kind: 'archive', workspaceId: 'w1' });
    expect(ui().archiving).toEqual({});
  });

  it('asks for an update on a daemon without archiving', async () => {
    s.daemon.control.olderDaemon({ methods: ['workspace.archive', 'workspace.unarchive'] });
    // A daemon lacking the method gets the advice to update, not the usual "Couldn't archive"
    // words.
    await s.t.actions.archiveWorkspace({ workspaceId: 'w1' });
    await s.t.actions.restoreWorkspace('w2');
    expect(s.t.toasts()).toEqual([
      "error: This host's daemon is older than the app — update it to archive workspaces.",
      "error: This host's daemon is older than the app — update it to restore workspaces.",
    ]);
  });

  it('toasts a clone that ends unwatched once, and none that the dialog watches', () => {
    const stop = s.t.actions.watchClones();
    // Hides the outer `host` inside this test: it feeds an event to the host store instead of
    // reading the state.
    const host = (event: HostEvent) => s.t.hostStore.dispatch({ type: 'host-event', event });
    const url = 'https://git.example/site.git';
    s.t.hostStore.dispatch({ type: 'clone-requested', clone: { id: 'k1', url }, hostId: null });
    s.t.hostStore.dispatch({ type: 'clone-requested', clone: { id: 'k2', url }, hostId: null });
    s.t.uiStore.dispatch({ type: 'set-add-repo-open', open: true });
    // From here the dialog watches `k1`, so only the end of `k2` may be toasted.
    s.t.uiStore.dispatch({ type: 'set-add-repo-clone', cloneId: 'k1' });
    host({ kind: 'clone.failed', cloneId: 'k1', error: 'no such repository' });
    host({ kind: 'clone.failed', cloneId: 'k2', error: 'no such repository' });
    // A late progress event for a clone that has already failed must not bring a second toast.
    host({ kind: 'clone.progress', cloneId: 'k2', stage: 'again', percent: 1 });
    expect(s.t.toasts()).toEqual(['error: Clone failed on the host: no such repository']);
    stop();
    // After `stop` the failure of `k3` changes the store but adds no toast, so the count stays at
    // one.
    s.t.hostStore.dispatch({ type: 'clone-requested', clone: { id: 'k3', url }, hostId: null });
    host({ kind: 'clone.failed', cloneId: 'k3', error: 'late' });
    expect(s.t.toasts()).toHaveLength(1);
  });

  it('opens, restores or creates from the plus button by the kind of repository', async () => {
    s.daemon.control.answerMethod('workspace.create', { workspace: workspaceRecord('w9') });
    await s.t.actions.plusWorkspace('r2');
    await s.t.actions.plusWorkspace('r1');
    // Asking for both methods shows that the folder's open workspace was reached without a
    // request; only `r1` made one.
    expect(s.t.sent('workspace.create', 'workspace.unarchive').map((r) => r.params)).toEqual([
      { repoId: 'r1' },
    ]);
    expect(ui().route).toEqual(workspaceRoute('w9'));
  });
});
