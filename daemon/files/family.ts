import { ignoreUploads } from '../fs/uploads';
import { conflict, flag, invalidParams, text } from '../framework/params';
import { defineFamily } from '../services';
import { confinePath } from '../fs/confine';
import { compareAndWrite, readWorkspaceFile, removeWriteLeftovers } from './contents';
import { listFiles } from './listing';
import { hasGit } from '../records/workspace';
import { renameWorkspaceFile } from './rename';
import { searchFiles } from './search';

/**
 * A workspace's files: listing, reading, writing (compare-and-write), renaming and searching.
 * Every path a caller names goes through `confinePath`; every change marks the workspace's
 * `lastActivityAt`.
 */
export const filesFamily = defineFamily({
  name: 'files',
  uses: ['workspaces'],
  start(ctx, { workspaces }) {
    // writes of one file, one at a time, so that a compare and its write are one step here
    const writing = new Set<string>();
    // the folders whose git was told to leave the daemon's own folder (`.dovrin`) alone
    const kept = new Set<string>();
    const keepFromGit = async (workspaceId: string) => {
      const workspace = workspaces.requireActive(workspaceId);
      if (kept.has(workspace.path)) return;
      await ignoreUploads(workspace.path, hasGit(workspace));
      kept.add(workspace.path);
    };
    return {
      // what a killed daemon's writes left waiting goes, before any write of this start begins
      afterListen: () =>
        Promise.all(
          workspaces
            .all()
            .map((workspace) =>
              removeWriteLeftovers(workspace.path).catch((error: unknown) =>
                ctx.log.warn(`left a write's leftovers in ${workspace.path}: ${String(error)}`),
              ),
            ),
        ).then(() => undefined),
      capabilities: ['file_search', 'rename_files', 'write_files'],
      methods: {
        'workspace.files': async (params) =>
          listFiles(workspaces.requireActive(text(params, 'workspaceId'))),
        'workspace.readFile': async (params) => {
          const root = workspaces.folderOf(text(params, 'workspaceId'));
          const path = confinePath(root, params.path);
          return { file: await readWorkspaceFile(root, path.relative) };
        },
        'workspace.writeFile': async (params) => {
          const workspaceId = text(params, 'workspaceId');
          const root = workspaces.folderOf(workspaceId);
          const path = confinePath(root, params.path);
          if (typeof params.content !== 'string') throw invalidParams('content must be a text');
          // the hash the write replaces, or null for a new file: never left out, so that a
          // caller that forgot it cannot create or overwrite a file by accident
          if (params.expected === undefined) {
            throw invalidParams(
              'expected must be given: the hash of the file, or null for a new one',
            );
          }
          const expected = params.expected;
          if (expected !== null && typeof expected !== 'string') {
            throw invalidParams('expected must be a hash text or null');
          }
          if (writing.has(path.absolute)) throw conflict(`${path.relative} is being written`);
          writing.add(path.absolute);
          try {
            await keepFromGit(workspaceId);
            const hash = await compareAndWrite(root, path.relative, params.content, expected);
            workspaces.touch(workspaceId);
            return { hash };
          } finally {
            writing.delete(path.absolute);
          }
        },
        'workspace.renameFile': async (params) => {
          const workspaceId = text(params, 'workspaceId');
          const root = workspaces.folderOf(workspaceId);
          const from = confinePath(root, params.from, 'from');
          const to = confinePath(root, params.to, 'to');
          await renameWorkspaceFile(workspaces.requireActive(workspaceId), from, to);
          workspaces.touch(workspaceId);
          return {};
        },
        'workspace.searchFiles': async (params) => {
          const workspace = workspaces.requireActive(text(params, 'workspaceId'));
          const query = params.query;
          if (typeof query !== 'string') throw invalidParams('query must be a text');
          return searchFiles(workspace, query, flag(params, 'ignoreCase'));
        },
      },
    };
  },
});
