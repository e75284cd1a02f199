/*
 * Builds the actions that create, archive, restore, delete and open workspaces, and that add,
 * clone and save repositories. The state-changing ones usually call the daemon, feed the answered
 * record to the host store as a host event, and then settle the route, dialogs and toasts, so the
 * window is right before the daemon's own events arrive. Long-running work leaves a mark in the UI
 * state (`creating`, `archiving`, `conductorImport`) that has to be ended on success and failure
 * alike. Refusals are either told here or thrown to the caller, depending on the action.
 */
import type {
  CloneRecord,
  CommitRecord,
  Repo,
  StoredRepoScripts,
  Workspace,
  WorkspaceDiff,
} from '../../core/records';
import { messageOf } from '../../core/reconnect';
import { isolate } from '../../core/rules/isolate';
import { olderDaemonMessage, refusedWith } from '../connection/daemon-handle';
import { isOlderDaemon } from '../connection/dial';
import { workspaceById } from '../connection/host-reads';
import { plusAction } from '../state/bottom-tabs';
import { hasKey } from '../state/dict';
import { hasMembers, hostNameOf, isThisMachine, memberParam } from '../state/host-list';
import { isArchived } from '../state/host-state';
import { creatingRoute, workspaceRoute } from '../state/routes';
import { DRAFT_CHAT, draftKey, modalOf } from '../state/ui-state';
import {
  archiveScriptToast,
  archivedToast,
  cloneEndToasts,
  cloneHostName,
  openFailedMessage,
  openedMessage,
  routeAfterArchive,
  type ArchiveScriptOutcome,
} from '../state/shell-rules';
import { given, type ActionFrame } from './frame';

/** Where a new workspace starts: exactly one of these, or none for the daemon's default. */
export type WorkspaceBase = { baseRef: string } | { branch: string } | { pullRequest: number };

/** What the archive dialog asks for. */
export type ArchiveParams =
  | { workspaceId: string }
  | { workspaceId: string; uncommitted: 'commit'; commitMessage: string }
  | { workspaceId: string; uncommitted: 'discard' };

/** An application on a host that opens a workspace. */
export type Opener = { id: string; kind: 'editor' | 'terminal' | 'files'; label: string };

/**
 * What a clone request may hold. The texts are trimmed before sending, and an optional one that is
 * null or blank is left out of the request.
 */
export type CloneParams = {
  url: string;
  hostId?: string | null;
  parentDir?: string | null;
  name?: string | null;
};

/** The fields of a repository that its settings card changed. */
export type RepoPatch = { name?: string; scripts?: StoredRepoScripts };

/**
 * Stands in for the name when the store does not hold the workspace, as in "Couldn't delete the
 * workspace".
 */
const THE_WORKSPACE = 'the workspace';

/** Creating, restoring, archiving and deleting workspaces; adding and saving repositories. */
export function workspaceActions(f: ActionFrame) {
  // Reads the store at the time of the call, so an action that changes or removes the record must
  // take the name first.
  const nameOf = (workspaceId: string): string =>
    workspaceById(f.host(), workspaceId)?.name ?? THE_WORKSPACE;

  // Tells how the archive script went, as an error toast; an outcome for which the rule yields no
  // line stays untold.
  const scriptLine = (outcome: ArchiveScriptOutcome | null): void => {
    const line = archiveScriptToast(outcome);
    if (line !== null) f.toast('error', line);
  };

  // Settles an archive that succeeded, both for the answer to `archiveWorkspace` and for one
  // handed to `workspaceArchived`. The name is passed in because the first caller read it before
  // its request.
  const archived = (
    workspace: Workspace,
    commit: { sha: string } | null,
    archiveScript: ArchiveScriptOutcome | null,
    name: string,
  ): void => {
    f.hostEvent({ kind: 'workspace.updated', workspace });
    // Ended here as well as in the `finally` of `archiveWorkspace`, since `workspaceArchived`
    // comes without that `finally`.
    f.uiStore.dispatch({ type: 'archiving', workspaceId: workspace.id, on: false });
    // A dialog open for another workspace stays as it is.
    if (modalOf(f.ui(), 'archive')?.workspaceId === workspace.id) {
      f.uiStore.dispatch({ type: 'set-archive-dialog', workspaceId: null });
    }
    // Needed even after `archiveWorkspace` has left the view once: the user may have gone back to
    // it while the request ran.
    leaveArchived(workspace.id);
    f.toast('success', archivedToast(name, commit));
    scriptLine(archiveScript);
  };

  // Moves the window off a workspace that is being archived. The comparison is by identity, so
  // nothing is navigated when the rule hands back the very route it was given.
  const leaveArchived = (workspaceId: string): void => {
    const route = f.ui().route;
    const next = routeAfterArchive(route, workspaceId);
    if (next !== route) f.navigate(next);
  };

  // Named so that the methods can call one another through it rather than through `this`, which
  // keeps them working when passed around on their own.
  const actions = {
    // Shows a creating view at once and replaces it when the daemon answers. Failures are told
    // here, not thrown, so callers can await it without a catch.
    async createWorkspace(repoId: string, base?: WorkspaceBase | null): Promise<void> {
      const id = `creating_${f.env.randomId()}`;
      // The route has to be read before the navigation below, or `from` would point at the
      // creating view itself instead of the place to go back to.
      f.uiStore.dispatch({
        type: 'creating-started',
        creating: { id, repoId, from: f.ui().route },
      });
      f.navigate(creatingRoute(id));
      // Closes the creating entry, with the workspace that takes its place or null when there is
      // none. Each path through the action calls it once.
      const ended = (workspaceId: string | null) => {
        // Read before the dispatch, because ending the entry can itself change the route. If the
        // user has moved elsewhere in the meantime, the composer does not take the focus.
        const viewing = f.ui().route;
        f.uiStore.dispatch({ type: 'creating-ended', id, workspaceId });
        // the workspace took the place of its creating view: its new chat takes the keys
        if (workspaceId !== null && viewing.view === 'creating' && viewing.creatingId === id) {
          f.commands.give('focus-composer', draftKey(workspaceId, DRAFT_CHAT));
        }
      };
      try {
        // `repoId` comes after the spread, so nothing in `base` can replace it.
        const { workspace } = await f.daemon.call('workspace.create', { ...base, repoId });
        f.hostEvent({ kind: 'workspace.added', workspace });
        // A new workspace has no agents yet, so its list is set as loaded and empty. This and the
        // record go in before `ended`, so that the route finds both in the store.
        f.hostStore.dispatch({ type: 'agents-loaded', workspaceId: workspace.id, agents: [] });
        ended(workspace.id);
      } catch (error) {
        // A conflict on a folder whose workspace is already open is no failure to the user: that
        // workspace is shown instead. For a folder `r2` with the open workspace `w3`, the entry
        // ends with `w3` and no toast appears. A git repository, or a folder with nothing open in
        // the store, falls through to the error.
        if (refusedWith(error, 'conflict')) {
          const state = f.host();
          const repo = state.repos.find((r) => r.id === repoId);
          const open = state.workspaces.find((w) => w.repoId === repoId && !isArchived(w));
          if (repo?.kind === 'folder' && open !== undefined) {
            ended(open.id);
            return;
          }
        }
        ended(null);
        f.fail("Couldn't create a workspace", error);
      }
    },

    async plusWorkspace(repoId: string): Promise<void> {
      const state = f.host();
      const repo = state.repos.find((r) => r.id === repoId);
      // A repository missing from the store counts as one to create in, which leaves the refusal
      // to the daemon.
      const plus = repo
        ? plusAction(
            repo,
            state.workspaces.filter((w) => w.repoId === repoId),
          )
        : ({ kind: 'create' } as const);
      if (plus.kind === 'open') f.openWorkspace(plus.workspaceId);
      else if (plus.kind === 'unarchive') await actions.restoreWorkspace(plus.workspaceId);
      else await actions.createWorkspace(repoId);
    },

    async restoreWorkspace(workspaceId: string): Promise<void> {
      try {
        const { workspace } = await f.daemon.call('workspace.unarchive', { workspaceId });
        // Goes in before the navigation, so the route opens on a record that is no longer
        // archived.
        f.hostEvent({ kind: 'workspace.updated', workspace });
        f.navigate(workspaceRoute(workspace.id));
        f.toast('success', `Restored ${workspace.name}`);
      } catch (error) {
        if (isOlderDaemon(error)) f.failWith(error, olderDaemonMessage('restore workspaces'));
        else f.fail("Couldn't restore the workspace", error);
      }
    },

    openArchiveDialog(workspaceId: string): void {
      // While an archive runs, its dialog must not come back and offer a second one.
      if (hasKey(f.ui().archiving, workspaceId)) return;
      f.uiStore.dispatch({ type: 'set-archive-dialog', workspaceId });
    },

    // Leaves the workspace's view first and asks the daemon second; a refusal does not navigate
    // back. A second call for the same workspace returns silently while the first is pending.
    async archiveWorkspace(params: ArchiveParams): Promise<void> {
      const { workspaceId } = params;
      if (hasKey(f.ui().archiving, workspaceId)) return;
      const name = nameOf(workspaceId);
      // Set before the first await, so a second call made right after this one already finds the
      // mark.
      f.uiStore.dispatch({ type: 'archiving', workspaceId, on: true });
      f.uiStore.dispatch({ type: 'set-archive-dialog', workspaceId: null });
      leaveArchived(workspaceId);
      try {
        const answer = await f.daemon.call('workspace.archive', params);
        // The commit message is emptied only once the commit has gone through; after a refusal the
        // text is still there to try again.
        if ('uncommitted' in params && params.uncommitted === 'commit') {
          f.uiStore.dispatch({ type: 'set-commit-message', workspaceId, message: '' });
        }
        // a daemon that made no commit or ran no archive script may leave either out
        archived(answer.workspace, answer.commit ?? null, answer.archiveScript ?? null, name);
      } catch (error) {
        if (isOlderDaemon(error)) f.failWith(error, olderDaemonMessage('archive workspaces'));
        else f.fail(`Couldn't archive ${name}`, error);
        if (refusedWith(error, 'conflict')) {
          // Dispatched directly: the mark is still set until the `finally` below, so
          // `openArchiveDialog` would return without opening anything.
          f.uiStore.dispatch({ type: 'set-archive-dialog', workspaceId });
        }
      } finally {
        f.uiStore.dispatch({ type: 'archiving', workspaceId, on: false });
      }
    },

    // Applies an archive that is already done, sending no request. The name is read before the
    // event replaces the record.
    workspaceArchived(
      workspace: Workspace,
      commit: { sha: string } | null,
      archiveScript: ArchiveScriptOutcome | null,
    ): void {
      archived(workspace, commit, archiveScript, nameOf(workspace.id));
    },

    async deleteWorkspace(workspaceId: string): Promise<boolean> {
      // Taken before the removal, after which the store could only give the fallback name.
      const name = nameOf(workspaceId);
      try {
        const answer = await f.daemon.call('workspace.remove', { workspaceId, force: true });
        // Both stores have to forget the workspace: the host store its record, the UI store what
        // it keeps under that id.
        f.hostEvent({ kind: 'workspace.removed', workspaceId });
        f.uiStore.dispatch({ type: 'workspace-removed', workspaceId });
        f.toast('success', `Deleted ${name}`);
        scriptLine(answer.archiveScript ?? null);
        return true;
      } catch (error) {
        f.fail(`Couldn't delete ${name}`, error);
        return false;
      }
    },

    // Adds a repository and answers it. A blank path or a refusal is thrown for the caller to
    // show, with no toast.
    async registerRepo(
      path: string,
      hostId?: string | null,
      options?: { folder?: boolean; name?: string } | null,
    ): Promise<Repo> {
      const trimmed = path.trim();
      if (trimmed === '') {
        throw new Error(
          options?.folder ? 'Enter the path to a folder.' : 'Enter the path to a git repository.',
        );
      }
      // The daemon's name and the host list are taken before the request, so the toast speaks of
      // the hosts as they were when the user chose one.
      const daemonName = f.daemon.host()?.name ?? '';
      const hosts = f.host().hosts;
      const name = options?.name?.trim();
      // Fields without a value are set to undefined and dropped by `given`: the path "  /src/new
      // " with a blank name sends only `/src/new`.
      const { repo } = await f.daemon.call(
        'repo.register',
        given({
          path: trimmed,
          name: name ? name : undefined,
          folder: options?.folder ? true : undefined,
          ...memberParam(hosts, hostId),
        }),
      );
      f.hostEvent({ kind: 'repo.added', repo });
      f.toast(
        'success',
        hasMembers(hosts)
          ? `Added ${repo.name} on ${isolate(hostNameOf(hosts, hostId, daemonName))}`
          : `Added ${repo.name}`,
      );
      f.uiStore.dispatch({ type: 'repo-host-used', hostId: hostId ?? null });
      // Goes by the kind the daemon answered, not by the option asked for. A refused creation is
      // told by `createWorkspace` itself, and the repository is still returned.
      if (repo.kind === 'folder') await actions.createWorkspace(repo.id);
      return repo;
    },

    async listDirs(
      path: string | null | undefined,
      hidden: boolean,
      hostId?: string | null,
    ): Promise<unknown> {
      // A null or blank path is left out of the request, which lets the daemon pick the folder and
      // name it in its answer.
      const trimmed = path?.trim();
      return f.daemon.call(
        'host.listDirs',
        given({
          ...memberParam(f.host().hosts, hostId),
          path: trimmed ? trimmed : undefined,
          hidden: hidden ? true : undefined,
        }),
      );
    },

    // Starts a clone and answers its record, not the finished repository; the outcome arrives
    // later as host events. A blank url or a refusal is thrown.
    async cloneRepo(clone: CloneParams): Promise<CloneRecord> {
      const url = clone.url.trim();
      if (url === '') throw new Error('Enter the repository URL.');
      const parentDir = clone.parentDir?.trim();
      const name = clone.name?.trim();
      const params = given({
        url,
        ...memberParam(f.host().hosts, clone.hostId),
        parentDir: parentDir ? parentDir : undefined,
        name: name ? name : undefined,
      });
      const { clone: record } = await f.daemon.call('repo.clone', params);
      // Puts the clone in the store together with its host before the caller gets the record, so a
      // dialog can find it by id at once.
      f.hostStore.dispatch({ type: 'clone-requested', clone: record, hostId: clone.hostId });
      f.uiStore.dispatch({ type: 'repo-host-used', hostId: clone.hostId ?? null });
      return record;
    },

    async cancelClone(cloneId: string): Promise<void> {
      await f.daemon.call('repo.clone.cancel', { cloneId });
    },

    /** Toasts each clone that ends while the Add repository dialog does not watch it. */
    watchClones(): () => void {
      // Clones that had already ended when watching began are part of this baseline and are not
      // told.
      let before = f.host().clones;
      return f.hostStore.subscribe(() => {
        const state = f.host();
        // The host store changes for many reasons; an unchanged `clones` object means there is
        // nothing to compare.
        if (state.clones === before) return;
        const ui = f.ui();
        // Looked up at each change, so a dialog that was closed in the meantime no longer keeps
        // its clone quiet.
        const watched = modalOf(ui, 'add-repo')?.clone ?? null;
        const toasts = cloneEndToasts(
          before,
          state.clones,
          watched,
          (entry) => cloneHostName(entry, state.hosts, state.repos),
          state.repos,
        );
        // Moved on before the toasts, so a store change during them would not find the same
        // endings again.
        before = state.clones;
        for (const t of toasts) f.toast(t.tone, t.message);
      });
    },

    async updateRepo(repoId: string, patch: RepoPatch): Promise<Repo> {
      const { repo } = await f.daemon.call('repo.update', { ...patch, repoId });
      f.hostEvent({ kind: 'repo.updated', repo });
      return repo;
    },

    // Answers whether the application was opened. A refusal is told here and answered as false,
    // not thrown.
    async openWorkspaceIn(workspaceId: string, opener: Opener): Promise<boolean> {
      const workspace = workspaceById(f.host(), workspaceId);
      const name = workspace?.name ?? THE_WORKSPACE;
      try {
        const daemonName = f.daemon.host()?.name ?? '';
        const hostId = workspace?.hostId ?? null;
        // Depends on both the daemon this window is connected to and the member host the workspace
        // belongs to, if it has one.
        const local = isThisMachine(f.connection.getRoute().target, hostId);
        await f.daemon.call('workspace.open', {
          workspaceId,
          target: opener.kind,
          appId: opener.id,
        });
        if (!local) {
          const where = isolate(hostNameOf(f.host().hosts, hostId, daemonName));
          f.toast('success', openedMessage(name, opener, where));
        }
        return true;
      } catch (error) {
        f.failWith(error, openFailedMessage(name, opener, messageOf(error)));
        return false;
      }
    },

    async importFromConductor(options?: { cleanOut?: boolean } | null): Promise<void> {
      // One import at a time: a second call returns while the first is running.
      if (f.ui().conductorImport.running) return;
      f.uiStore.dispatch({ type: 'conductor-import-started' });
      try {
        const result = await f.daemon.call(
          'conductor.import',
          options?.cleanOut ? { cleanOut: true } : {},
        );
        f.uiStore.dispatch({ type: 'conductor-import-finished', result });
      } catch (error) {
        // Kept in the UI state for a view to show; there is no toast and nothing is thrown.
        f.uiStore.dispatch({ type: 'conductor-import-failed', error: messageOf(error) });
      }
    },

    /** Commits every uncommitted change; answers the commit, or null once the refusal is told. */
    async commitWorkspace(workspaceId: string, message: string): Promise<CommitRecord | null> {
      try {
        const { commit } = await f.daemon.call('workspace.commit', { workspaceId, message });
        return commit;
      } catch (error) {
        return f.told(error);
      }
    },

    /** A workspace's changes now, for a view that reads them once (a refusal comes back). */
    async workspaceDiff(workspaceId: string): Promise<WorkspaceDiff | undefined> {
      return (await f.daemon.call('workspace.diff', { workspaceId })).diff;
    },

    /** A repository's branches, with origin fetched first when asked. */
    repoBranches(repoId: string, fetch = false) {
      // The `fetch` key is sent only when wanted, so a plain listing carries the repository id
      // alone.
      return f.daemon.call('repo.branches', fetch ? { repoId, fetch: true } : { repoId });
    },

    /** A repository's open pull requests. */
    repoPullRequests(repoId: string) {
      return f.daemon.call('repo.pullRequests', { repoId });
    },

    /** Whether a workspace's branch can be merged now (a refusal comes back). */
    mergeability(workspaceId: string) {
      return f.daemon.call('workspace.mergeability', { workspaceId });
    },

    /** A workspace's pull request's review comments, asked of GitHub afresh when `refresh`. */
    prComments(workspaceId: string, refresh = false) {
      return f.daemon.call(
        'workspace.prComments',
        refresh ? { workspaceId, refresh } : { workspaceId },
      );
    },

    /** Opens a workspace's pull request; answers it, or null once the refusal is told. */
    async openPullRequest(workspaceId: string) {
      try {
        return (await f.daemon.call('workspace.pr', { workspaceId })).pr;
      } catch (error) {
        return f.told(error);
      }
    },

    /** Squash-merges a workspace's pull request; answers the merge, or null once told. */
    async mergeWorkspace(workspaceId: string) {
      try {
        return (await f.daemon.call('workspace.merge', { workspaceId })).merge;
      } catch (error) {
        return f.told(error);
      }
    },
  };
  return actions;
}
