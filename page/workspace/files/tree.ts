/** The files tree: built from the daemon's flat list, ordered, flattened to shown rows. */

import { compareNames } from './name-order';

export type FileTreeNode = {
  name: string;
  path: string;
  kind: 'dir' | 'file';
  children: FileTreeNode[];
};

export type FileTreeRow = { node: FileTreeNode; depth: number; expanded: boolean };

export type ChangeStatus = 'added' | 'modified' | 'renamed' | 'deleted';

export type FileChanges = {
  files: ReadonlyMap<string, Exclude<ChangeStatus, 'deleted'>>;
  dirs: ReadonlySet<string>;
};

/** Rows drawn at most; the walk still counts the rest. */
export const ROW_CAP = 500;
/** Pixels of left inset per depth level, over a base of 8. */
export const INDENT = 14;
export const STATUS_LETTER = { added: 'A', modified: 'M', renamed: 'R' } as const;

const byName = (a: FileTreeNode, b: FileTreeNode): number => compareNames(a.name, b.name);

/** Sorts every folder's children: folders first, each kind by `compareNames`. */
function sortAll(node: FileTreeNode): void {
  if (!node.children.some((child) => child.kind === 'dir')) {
    node.children.sort(byName);
    return;
  }
  const dirs: FileTreeNode[] = [];
  const files: FileTreeNode[] = [];
  for (const child of node.children) (child.kind === 'dir' ? dirs : files).push(child);
  dirs.sort(byName);
  files.sort(byName);
  for (const dir of dirs) sortAll(dir);
  node.children = dirs.length === 0 ? files : files.length === 0 ? dirs : dirs.concat(files);
}

/** What every file holds as its children: one shared empty list. */
const NO_CHILDREN: FileTreeNode[] = Object.freeze([]) as unknown as FileTreeNode[];

/** The tree of a list of relative paths, every folder's children sorted. */
export function buildTree(paths: readonly string[]): FileTreeNode {
  const root: FileTreeNode = { name: '', path: '', kind: 'dir', children: [] };
  // Folders by their whole path: a file finds its folder with one look-up, and only a folder
  // not seen yet walks up to make the ones above it.
  const dirs = new Map<string, FileTreeNode>([['', root]]);
  const dirOf = (path: string): FileTreeNode => {
    const known = dirs.get(path);
    if (known !== undefined) return known;
    const slash = path.lastIndexOf('/');
    const parent = slash < 0 ? root : dirOf(path.slice(0, slash));
    const dir: FileTreeNode = { name: path.slice(slash + 1), path, kind: 'dir', children: [] };
    dirs.set(path, dir);
    parent.children.push(dir);
    return dir;
  };
  for (const path of paths) {
    const slash = path.lastIndexOf('/');
    const parent = slash < 0 ? root : dirOf(path.slice(0, slash));
    parent.children.push({
      name: path.slice(slash + 1),
      path,
      kind: 'file',
      children: NO_CHILDREN,
    });
  }
  sortAll(root);
  return root;
}

/** The folder paths above a path, outermost first. */
export function ancestorsOf(path: string): string[] {
  const out: string[] = [];
  for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) out.push(path.slice(0, i));
  return out;
}

/**
 * The rows shown for the expanded set and the filter (trimmed, lower-cased), at most `cap`;
 * `hidden` counts the rows found past it. A filter shows every matching folder open.
 */
export function visibleRows(
  tree: FileTreeNode,
  expanded: ReadonlySet<string>,
  filter: string,
  cap: number,
): { rows: FileTreeRow[]; hidden: number } {
  const rows: FileTreeRow[] = [];
  let total = 0;
  const emit = (node: FileTreeNode, depth: number, open: boolean): void => {
    total++;
    if (rows.length < cap) rows.push({ node, depth, expanded: open });
  };
  const needle = filter.trim().toLowerCase();
  if (needle === '') {
    const walk = (dir: FileTreeNode, depth: number): void => {
      for (const child of dir.children) {
        const open = child.kind === 'dir' && expanded.has(child.path);
        emit(child, depth, open);
        if (open) walk(child, depth + 1);
      }
    };
    walk(tree, 0);
    return { rows, hidden: total - rows.length };
  }
  const matches = new Map<FileTreeNode, boolean>();
  const matchOf = (node: FileTreeNode): boolean => {
    if (node.kind === 'file') return node.path.toLowerCase().includes(needle);
    const known = matches.get(node);
    if (known !== undefined) return known;
    const found = node.children.some(matchOf);
    matches.set(node, found);
    return found;
  };
  const walk = (dir: FileTreeNode, depth: number): void => {
    for (const child of dir.children) {
      if (!matchOf(child)) continue;
      emit(child, depth, child.kind === 'dir');
      if (child.kind === 'dir') walk(child, depth + 1);
    }
  };
  walk(tree, 0);
  return { rows, hidden: total - rows.length };
}

type DiffLike = { files?: readonly { path: string; status: string }[] } | null | undefined;

/** The change letter of each changed file and the folders above every changed file. */
export function changeIndex(diff: DiffLike): FileChanges {
  const files = new Map<string, Exclude<ChangeStatus, 'deleted'>>();
  const dirs = new Set<string>();
  for (const file of diff?.files ?? []) {
    if (file.status === 'added' || file.status === 'modified' || file.status === 'renamed') {
      files.set(file.path, file.status);
    }
    for (const dir of ancestorsOf(file.path)) dirs.add(dir);
  }
  return { files, dirs };
}

export const NO_CHANGES: FileChanges = { files: new Map(), dirs: new Set() };

const grouping = new Intl.NumberFormat('en-US');

/** "First <n> files" for a cut list, else "<n> file(s)". */
export function fileCountLabel(count: number, truncated: boolean): string {
  const n = grouping.format(count);
  if (truncated) return `First ${n} files`;
  return count === 1 ? `${n} file` : `${n} files`;
}

/** "<n> more — refine the filter". */
export function moreRowsNote(hidden: number): string {
  return `${grouping.format(hidden)} more — refine the filter`;
}

/** The absolute path of a workspace-relative path, with the worktree's own separator. */
export function absolutePath(worktreePath: string, relPath: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(worktreePath) || worktreePath.startsWith('\\\\');
  const sep = windows ? '\\' : '/';
  const root = worktreePath.replace(/[\\/]+$/, '');
  if (relPath === '') return root;
  return `${root}${sep}${windows ? relPath.replaceAll('/', '\\') : relPath}`;
}

/** The text after a path's last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path with its last segment replaced by the name. */
export function renamedPath(path: string, name: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? name : `${path.slice(0, cut + 1)}${name}`;
}

/** The first rule a new file or folder name breaks, or null. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'A name is required';
  if (name.trim() !== name) return 'No spaces at the start or end';
  if (name.includes('/') || name.includes('\\')) return 'A name cannot hold / or \\';
  if (name === '.' || name === '..') return 'Not a name';
  return null;
}

/** Where the rename field's first selection ends: before a file's extension. */
export function selectionEnd(name: string, folder: boolean): number {
  if (folder) return name.length;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}
