import { lstat, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DiffFile as AnyDiffFile,
  Uncommitted,
  WorkspaceDiff as AnyWorkspaceDiff,
  Workspace,
} from '../../core/records';
import { git, gitText, splitNul } from '../git/git';
import { refExists } from '../git/queries';
import { hasGit } from '../records/workspace';
import { looksBinary } from '../fs/binary';
import { entryIn, inFolderOf, readEntry } from '../fs/no-follow';
import {
  fingerprintHash,
  fingerprintOf,
  omission,
  PatchStream,
  type BudgetUse,
  type Change,
} from './patch-stream';

/** A file's patch above this many bytes is left out ("too_large"). */
export const MAX_PATCH_BYTES = 1024 * 1024;
/** Patches after this many bytes in all are left out ("too_many"). */
export const MAX_DIFF_PATCH_BYTES = 16 * 1024 * 1024;
/** Files after this many get no patch ("too_many"). */
export const MAX_PATCHED_FILES = 3000;
/** New files after this many are not listed (`untrackedOmitted`). */
export const MAX_UNTRACKED_FILES = 1000;

/** A changed file as this daemon gives it: always fingerprinted, and marked viewed or not. */
export type DiffFile = AnyDiffFile & { fingerprint: string; viewed: boolean };

/** A diff as this daemon gives it: always with its base ref and its count of uncommitted files. */
export type WorkspaceDiff = Omit<AnyWorkspaceDiff, 'files'> & {
  files: DiffFile[];
  baseRef: string | null;
  uncommittedFiles: number;
};

/** The thresholds past which the diff leaves patches and new files out. */
export type DiffLimits = {
  patchBytes: number;
  totalPatchBytes: number;
  patchedFiles: number;
  untrackedFiles: number;
};

export const DIFF_LIMITS: DiffLimits = Object.freeze({
  patchBytes: MAX_PATCH_BYTES,
  totalPatchBytes: MAX_DIFF_PATCH_BYTES,
  patchedFiles: MAX_PATCHED_FILES,
  untrackedFiles: MAX_UNTRACKED_FILES,
});

/** Which new files a folder workspace's diff lists: those made since it was made, or all. */
export type UntrackedChoice = 'new' | 'all';

/** Reads a file's viewed mark: the fingerprint it was marked viewed at, if any. */
export type ViewedLookup = (path: string) => string | undefined;

/** The most bytes of `git status` and of the committed file list a diff reads. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;

/** The NUL-separated paths of git's output, the last one dropped when the output was cut. */
function listedPaths(result: { stdout: Buffer; cut: boolean }): string {
  const text = result.stdout.toString('utf8');
  return result.cut ? text.slice(0, text.lastIndexOf('\0') + 1) : text;
}

/**
 * The changes of a workspace against the merge base of its branch and its base ref (a folder
 * workspace: against its last commit): each tracked file's committed and uncommitted changes
 * together, then the new files that git does not ignore. Patches past the named limits are
 * left out with `patchOmitted`, decided before they are read: git's patches stream through
 * `PatchStream` (nothing longer than the limits is gathered), a new file is read only when its
 * size fits what is left, and a new link shows its target as git shows one (never what it
 * names). Equal changes get equal fingerprints.
 */
export async function workspaceDiff(
  workspace: Workspace,
  viewedAt: ViewedLookup,
  untracked: UntrackedChoice = 'new',
  limits: DiffLimits = DIFF_LIMITS,
): Promise<WorkspaceDiff> {
  const baseRef = workspace.baseRef ?? null;
  if (!hasGit(workspace)) return { files: [], baseRef, uncommittedFiles: 0 };
  const cwd = workspace.path;
  const base = await diffBase(workspace);
  const patches = new PatchStream(limits);
  let unreadable: unknown;
  const [, status, committed] = await Promise.all([
    git(
      [
        'diff',
        '-M',
        '--no-color',
        '--no-ext-diff',
        '--no-textconv',
        '--patch',
        '--numstat',
        '-z',
        base,
        '--',
      ],
      {
        cwd,
        discardOutput: true,
        onStdout: (chunk) => {
          try {
            patches.write(chunk);
          } catch (error) {
            unreadable = error;
            return false;
          }
        },
      },
    ),
    git(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--no-renames'], {
      cwd,
      maxOutputBytes: MAX_LIST_BYTES,
    }),
    base === 'HEAD'
      ? Promise.resolve(null)
      : git(['diff', '--name-only', '--no-renames', '-z', base, 'HEAD', '--'], {
          cwd,
          maxOutputBytes: MAX_LIST_BYTES,
        }),
  ]);
  if (unreadable !== undefined) throw unreadable;
  const changes = patches.end();
  const { uncommitted, untrackedPaths } = readStatus(listedPaths(status));
  const committedPaths = new Set(committed ? splitNul(listedPaths(committed)) : []);

  let newPaths = untrackedPaths;
  let untrackedHidden: number | undefined;
  if (workspace.folder && untracked === 'new') {
    const since = Date.parse(workspace.createdAt);
    const fresh: string[] = [];
    for (const path of newPaths) if ((await modifiedAt(join(cwd, path))) >= since) fresh.push(path);
    untrackedHidden = newPaths.length - fresh.length;
    newPaths = fresh;
  }
  const untrackedOmitted = Math.max(0, newPaths.length - limits.untrackedFiles);
  for (const path of newPaths.slice(0, limits.untrackedFiles)) {
    const change = await untrackedChange(cwd, path, limits, patches.used);
    if (change) changes.push(change);
  }

  changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const files = changes.map((change): DiffFile => {
    const file: Change = { ...change };
    const mark = (key: 'uncommitted' | 'oldUncommitted', path: string | undefined) => {
      const value = path === undefined ? undefined : uncommitted.get(path);
      if (value) file[key] = value;
    };
    mark('uncommitted', file.path);
    mark('oldUncommitted', file.oldPath);
    if (committedPaths.has(file.path) || (file.oldPath && committedPaths.has(file.oldPath))) {
      file.committed = true;
    }
    return { ...file, viewed: viewedAt(file.path) === file.fingerprint };
  });
  const diff: WorkspaceDiff = { files, baseRef, uncommittedFiles: countUncommitted(uncommitted) };
  if (untrackedOmitted > 0) diff.untrackedOmitted = untrackedOmitted;
  if (untrackedHidden !== undefined) diff.untrackedHidden = untrackedHidden;
  return diff;
}

/** The commit a workspace's changes are taken against. */
export async function diffBase(workspace: Workspace): Promise<string> {
  const cwd = workspace.path;
  if (!(await refExists(cwd, 'HEAD'))) return emptyTree(cwd);
  if (workspace.folder || !workspace.baseRef) return 'HEAD';
  for (const ref of [
    `refs/heads/${workspace.baseRef}`,
    `refs/remotes/origin/${workspace.baseRef}`,
  ]) {
    if (!(await refExists(cwd, ref))) continue;
    try {
      return (await gitText(['merge-base', 'HEAD', ref], { cwd })).trim();
    } catch {
      return 'HEAD'; // no common history: only the uncommitted changes count
    }
  }
  return 'HEAD';
}

async function emptyTree(cwd: string): Promise<string> {
  return (await git(['hash-object', '-t', 'tree', '--stdin'], { cwd, input: '' })).stdout
    .toString('utf8')
    .trim();
}

/** The number of files with uncommitted changes (a staged rename counts once). */
function countUncommitted(uncommitted: Map<string, Uncommitted>): number {
  return uncommitted.size;
}

/**
 * `git status --porcelain=v1 -z --no-renames`: the uncommitted state of each path ("new" when it
 * is not in the last commit) and the new files git does not ignore.
 */
export function readStatus(text: string): {
  uncommitted: Map<string, Uncommitted>;
  untrackedPaths: string[];
} {
  const uncommitted = new Map<string, Uncommitted>();
  const untrackedPaths: string[] = [];
  for (const entry of splitNul(text)) {
    const code = entry.slice(0, 2);
    const path = entry.slice(3);
    if (code === '!!') continue;
    if (code === '??') {
      untrackedPaths.push(path);
      uncommitted.set(path, 'new');
    } else {
      uncommitted.set(path, code[0] === 'A' ? 'new' : 'changed');
    }
  }
  return { uncommitted, untrackedPaths };
}

async function modifiedAt(path: string): Promise<number> {
  try {
    return (await lstat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

const newHeader = (path: string, mode = '100644') =>
  `diff --git a/${path} b/${path}\nnew file mode ${mode}\n`;

/** A new file's change that is left out, unread: fingerprinted by its size and time. */
function unreadChange(
  path: string,
  stat: { size: number; mtimeMs: number },
  omitted: NonNullable<Change['patchOmitted']>,
): Change {
  const change = { path, status: 'added' as const, additions: 0, deletions: 0 };
  const hash = fingerprintHash(change);
  hash.update(`${stat.size}\0${stat.mtimeMs}`);
  return { ...change, patch: '', patchOmitted: omitted, fingerprint: fingerprintOf(hash) };
}

/** A change whose whole patch is at hand, fingerprinted, and kept as the budget allows. */
function patchedChange(
  change: Omit<Change, 'fingerprint'>,
  limits: DiffLimits,
  used: BudgetUse,
): Change {
  const hash = fingerprintHash(change);
  hash.update(change.patch);
  const fingerprint = fingerprintOf(hash);
  const bytes = Buffer.byteLength(change.patch);
  const omitted = omission(bytes, used, limits);
  used.files += 1;
  if (omitted) return { ...change, patch: '', patchOmitted: omitted, fingerprint };
  used.bytes += bytes;
  return { ...change, fingerprint };
}

type NewEntry = { link: string } | { unread: Change } | { bytes: Buffer };

/** What the diff takes of a new path: its bytes, its link's target, or its change unread. */
function readNewEntry(
  cwd: string,
  path: string,
  limits: DiffLimits,
  used: BudgetUse,
): Promise<NewEntry | undefined> {
  return inFolderOf(cwd, path, async (folder, name): Promise<NewEntry | undefined> => {
    const entry = await entryIn(folder, name);
    if (entry?.kind === 'link') return { link: await readlink(folder.at(name)) };
    if (entry?.kind !== 'file') return undefined;
    const omitted = omission(entry.stat.size, used, limits);
    if (omitted) return { unread: unreadChange(path, entry.stat, omitted) };
    const read = await readEntry(folder, name, entry.stat.size);
    return read.kind === 'file' ? { bytes: read.bytes } : undefined;
  }).catch(() => undefined); // gone since the status was read, or no longer reachable
}

/**
 * A new file's change, with the patch git would give for it, no link in its path followed: a
 * file is read only when its size fits the budget left; a link shows its target; a FIFO, a
 * socket or a device (which git does not list) is left out.
 */
async function untrackedChange(
  cwd: string,
  path: string,
  limits: DiffLimits,
  used: BudgetUse,
): Promise<Change | undefined> {
  const found = await readNewEntry(cwd, path, limits, used);
  if (!found) return undefined;
  if ('unread' in found) {
    used.files += 1;
    return found.unread;
  }
  const added = (patch: string, additions: number, binary = false) =>
    patchedChange(
      { path, status: 'added', additions, deletions: 0, patch, ...(binary ? { binary } : {}) },
      limits,
      used,
    );
  if ('link' in found) {
    return added(
      `${newHeader(path, '120000')}--- /dev/null\n+++ b/${path}\n@@ -0,0 +1 @@\n` +
        `+${found.link}\n\\ No newline at end of file\n`,
      1,
    );
  }
  const { bytes } = found;
  const header = newHeader(path);
  if (looksBinary(bytes))
    return added(`${header}Binary files /dev/null and b/${path} differ\n`, 0, true);
  if (bytes.length === 0) return added(header, 0);
  const text = bytes.toString('utf8');
  const lines = text.split('\n');
  const endsWithNewline = text.endsWith('\n');
  if (endsWithNewline) lines.pop();
  let body = `${header}--- /dev/null\n+++ b/${path}\n@@ -0,0 +1${lines.length === 1 ? '' : `,${lines.length}`} @@\n`;
  body += lines.map((line) => `+${line}\n`).join('');
  if (!endsWithNewline) body += '\\ No newline at end of file\n';
  return added(body, lines.length);
}
