import type { Workspace } from '../../core/records';
import { git, splitNul } from '../git/git';
import {
  holdEntryFolder,
  holdFolder,
  kindOf,
  listFolder,
  type EntryKind,
  type HeldFolder,
} from '../fs/no-follow';
import { hasGit } from '../records/workspace';

/** The most paths a file list holds; a longer one comes `truncated`. */
export const MAX_LISTED_FILES = 50_000;

/** Folders never listed in a folder without git. */
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', '.dovrin']);

/**
 * The files of a workspace, relative and "/"-separated: for git, the tracked files and the new
 * ones that are not ignored (git's order); for a plain folder, every file but those under
 * `SKIPPED_FOLDERS`, in name order. At most `max`, with `truncated` when there were more.
 */
export async function listFiles(
  workspace: Workspace,
  max = MAX_LISTED_FILES,
): Promise<{ paths: string[]; truncated: boolean }> {
  if (!hasGit(workspace)) return walkFiles(workspace.path, max);
  const result = await git(
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--deduplicate'],
    { cwd: workspace.path, maxOutputBytes: max * 512 },
  );
  const paths = splitNul(result.stdout.toString('utf8'));
  if (result.cut) paths.pop(); // the last one may be cut in two
  const unique = [...new Set(paths)];
  return { paths: unique.slice(0, max), truncated: result.cut || unique.length > max };
}

/** A file (or link) the walk of a folder reaches: its path, its place in the walk, its folder. */
export type WalkedFile = {
  path: string;
  index: number;
  folder: HeldFolder;
  name: string;
  kind: EntryKind;
};

/**
 * Visits every file and link under a folder but those under `SKIPPED_FOLDERS`, in name order,
 * folder by folder without following a link into another (each folder held open while its
 * entries are visited) and without holding the event loop: `visit` may read the file through
 * its folder, and stops the walk by answering false. Up to `concurrency` visits of one folder's
 * files run at once, started in order.
 */
export async function walkFolder(
  root: string,
  visit: (file: WalkedFile) => boolean | void | Promise<boolean | void>,
  concurrency = 1,
): Promise<void> {
  let stopped = false;
  let index = 0;
  let batch: Promise<void>[] = [];
  const flush = async () => {
    const running = batch;
    batch = [];
    await Promise.all(running);
  };
  const walk = async (folder: HeldFolder, rel: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await listFolder(folder);
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    try {
      for (const entry of entries) {
        if (stopped) return;
        const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
        const kind = kindOf(entry);
        if (kind === 'folder') {
          if (SKIPPED_FOLDERS.has(entry.name) || depth >= 64) continue;
          await flush();
          const inner = await holdEntryFolder(folder, entry.name);
          if (!inner) continue;
          try {
            await walk(inner, path, depth + 1);
          } finally {
            inner.close();
          }
        } else if (kind === 'file' || kind === 'link') {
          const visited = Promise.resolve(
            visit({ path, index: index++, folder, name: entry.name, kind }),
          ).then((more) => {
            if (more === false) stopped = true;
          });
          batch.push(visited);
          if (batch.length >= concurrency) await flush();
        }
      }
    } finally {
      // the folder stays open until every visit of its files is done
      await flush();
    }
  };
  let top: HeldFolder;
  try {
    top = await holdFolder(root, [], '');
  } catch {
    return;
  }
  try {
    await walk(top, '', 0);
  } finally {
    top.close();
  }
}

/** Every file under a folder but those under `SKIPPED_FOLDERS`, at most `max`. */
export async function walkFiles(
  root: string,
  max: number,
): Promise<{ paths: string[]; truncated: boolean }> {
  const paths: string[] = [];
  let truncated = false;
  await walkFolder(root, ({ path }) => {
    if (paths.length >= max) {
      truncated = true;
      return false;
    }
    paths.push(path);
  });
  return { paths, truncated };
}
