import { existsSync, lstatSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { conflict, flag, invalidParams, notFound, text } from '../framework/params';
import { defineFamily } from '../services';
import { confinePath } from './confine';
import { compareAndWrite, readWorkspaceFile } from './contents';
import { git } from '../git/git';
import { hasGit, listFiles } from './listing';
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
    return {
      capabilities: ['file_search', 'rename_files', 'write_files'],
      methods: {
        'workspace.files': async (params) =>
          listFiles(workspaces.requireActive(text(params, 'workspaceId'))),
        'workspace.readFile': (params) => {
          const root = workspaces.folderOf(text(params, 'workspaceId'));
          const path = confinePath(root, params.path);
          return { file: readWorkspaceFile(path.absolute, path.relative) };
        },
        'workspace.writeFile': (params) => {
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
            const hash = compareAndWrite(path.absolute, path.relative, params.content, expected);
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
          if (!existsOrLink(from.absolute)) throw notFound(`no such file: ${from.relative}`);
          if (from.relative === to.relative) return {};
          if (existsOrLink(to.absolute)) throw conflict(`${to.relative} exists already`);
          mkdirSync(dirname(to.absolute), { recursive: true });
          const workspace = workspaces.requireActive(workspaceId);
          // a tracked file moves in git too, so the diff shows one rename
          if (hasGit(workspace) && (await isTracked(workspace.path, from.relative))) {
            await git(['--literal-pathspecs', 'mv', '--', from.relative, to.relative], {
              cwd: workspace.path,
            });
          } else {
            renameSync(from.absolute, to.absolute);
          }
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

async function isTracked(cwd: string, path: string): Promise<boolean> {
  try {
    await git(['--literal-pathspecs', 'ls-files', '--error-unmatch', '--', path], { cwd });
    return true;
  } catch {
    return false;
  }
}

function existsOrLink(path: string): boolean {
  if (existsSync(path)) return true;
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
