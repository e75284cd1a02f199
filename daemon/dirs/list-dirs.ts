/*
 * Turns one host path into a listing of its direct subfolders, along with the parent, root and
 * separator needed to move on from there. Names are sorted first, then filtered and checked on
 * disk one by one until the limit is met. A folder that cannot be read is an error, while an entry
 * that cannot be examined is just left out.
 */
import { readdirSync, statSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, parse, sep } from 'node:path';
import { invalidParams } from '../framework/params';
import { hostPath } from '../fs/host-path';

/** The most subfolders one listing holds. */
export const MAX_LISTED_DIRS = 1000;

export type DirEntry = { name: string; path: string; isGitRepo: boolean };

export type DirListing = {
  path: string;
  parent: string | null;
  entries: DirEntry[];
  truncated: boolean;
  isGitRepo: boolean;
  roots: string[];
  home: string;
  separator: string;
};

/**
 * Tests existence, not type: a `.git` file, as linked worktrees and submodules have, counts too.
 */
const isGitRepo = (folder: string) => existsSync(join(folder, '.git'));

/**
 * `statSync` follows links, so a link to a folder is listed and a dangling one is not.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The subfolders of a host folder ("~" or none: the home folder), by name, hidden ones (names
 * starting with ".") only when asked, at most `MAX_LISTED_DIRS`.
 */
export function listDirs(path: string | undefined, hidden: boolean): DirListing {
  const home = homedir();
  const folder = path === undefined || path.trim() === '' ? home : hostPath(path, home);
  let names: string[];
  try {
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    names = readdirSync(folder);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'EACCES' ? 'permission denied' : 'no such folder';
    throw invalidParams(`${reason}: ${path ?? folder}`);
  }
  // Base sensitivity makes "Alpha" and "alpha" equal, so the second comparison settles such ties,
  // capital first.
  names.sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }) || (a < b ? -1 : 1));
  const entries: DirEntry[] = [];
  let truncated = false;
  for (const name of names) {
    if (!hidden && name.startsWith('.')) continue;
    const full = join(folder, name);
    if (!isFolder(full)) continue;
    // Tested after the filters, so `truncated` means that one more listable folder exists, not
    // just a file or hidden name.
    if (entries.length >= MAX_LISTED_DIRS) {
      truncated = true;
      break;
    }
    entries.push({ name, path: full, isGitRepo: isGitRepo(full) });
  }
  const root = parse(folder).root;
  return {
    path: folder,
    parent: folder === root ? null : dirname(folder),
    entries,
    truncated,
    isGitRepo: isGitRepo(folder),
    roots: [root],
    home,
    separator: sep,
  };
}
