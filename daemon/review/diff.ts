import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type {
  DiffFile as AnyDiffFile,
  Uncommitted,
  WorkspaceDiff as AnyWorkspaceDiff,
  Workspace,
} from '../../core/records';
import { git, gitText, splitNul } from '../git/git';
import { refExists } from '../git/queries';
import { hasGit } from '../files/listing';
import { looksBinary } from '../files/contents';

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

type Change = Omit<DiffFile, 'fingerprint' | 'viewed'>;

/**
 * The changes of a workspace against the merge base of its branch and its base ref (a folder
 * workspace: against its last commit): each tracked file's committed and uncommitted changes
 * together, then the new files that git does not ignore. Patches past the named limits are
 * left out with `patchOmitted`; equal changes get equal fingerprints.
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
  const [tracked, status, committed] = await Promise.all([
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
      { cwd },
    ),
    git(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--no-renames'], { cwd }),
    base === 'HEAD'
      ? Promise.resolve(null)
      : git(['diff', '--name-only', '--no-renames', '-z', base, 'HEAD', '--'], { cwd }),
  ]);
  const { uncommitted, untrackedPaths } = readStatus(status.stdout.toString('utf8'));
  const committedPaths = new Set(committed ? splitNul(committed.stdout.toString('utf8')) : []);
  const changes = readTrackedDiff(tracked.stdout);

  let newPaths = untrackedPaths;
  let untrackedHidden: number | undefined;
  if (workspace.folder && untracked === 'new') {
    const since = Date.parse(workspace.createdAt);
    const fresh = newPaths.filter((path) => modifiedAt(join(cwd, path)) >= since);
    untrackedHidden = newPaths.length - fresh.length;
    newPaths = fresh;
  }
  const untrackedOmitted = Math.max(0, newPaths.length - limits.untrackedFiles);
  for (const path of newPaths.slice(0, limits.untrackedFiles)) {
    changes.push(untrackedChange(cwd, path, limits.patchBytes));
  }

  changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  let patchBytes = 0;
  const files = changes.map((change, index): DiffFile => {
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
    if (file.patchOmitted === undefined) {
      if (index >= limits.patchedFiles || patchBytes + file.patch.length > limits.totalPatchBytes) {
        file.patchOmitted = 'too_many';
      } else if (file.patch.length > limits.patchBytes) {
        file.patchOmitted = 'too_large';
      }
    }
    const fingerprint = fingerprintOf(file);
    if (file.patchOmitted) file.patch = '';
    else patchBytes += file.patch.length;
    return { ...file, fingerprint, viewed: viewedAt(file.path) === fingerprint };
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

/** Splits `git diff --numstat --patch -z` output into one change per file, in git's order. */
export function readTrackedDiff(output: Buffer): Change[] {
  const text = output.toString('utf8');
  // the numstat records end at the first empty record, the patches follow
  const end = text.indexOf('\0\0');
  const stats = end < 0 ? text : text.slice(0, end + 1);
  const patches = end < 0 ? '' : text.slice(end + 2);
  const records = splitNul(stats);
  const changes: Change[] = [];
  for (let i = 0; i < records.length; i++) {
    const [added = '0', deleted = '0', path = ''] = (records[i] as string).split('\t');
    const binary = added === '-';
    const change: Change = {
      path,
      status: 'modified',
      additions: binary ? 0 : Number(added),
      deletions: binary ? 0 : Number(deleted),
      patch: '',
    };
    if (path === '') {
      // a rename: the old and the new path follow as records of their own
      change.oldPath = records[++i] ?? '';
      change.path = records[++i] ?? '';
      change.status = 'renamed';
    }
    if (binary) change.binary = true;
    changes.push(change);
  }
  const pieces = splitPatches(patches);
  changes.forEach((change, i) => {
    const patch = pieces[i] ?? '';
    change.patch = patch;
    const header = patch.slice(0, patch.indexOf('\n@@') < 0 ? patch.length : patch.indexOf('\n@@'));
    if (/^new file mode /m.test(header)) change.status = 'added';
    else if (/^deleted file mode /m.test(header)) change.status = 'deleted';
  });
  return changes;
}

/** A diff's text cut into one patch per file: each starts at a line "diff --git ". */
export function splitPatches(text: string): string[] {
  if (text === '') return [];
  const starts: number[] = [];
  if (text.startsWith('diff --git ')) starts.push(0);
  for (
    let at = text.indexOf('\ndiff --git ');
    at >= 0;
    at = text.indexOf('\ndiff --git ', at + 1)
  ) {
    starts.push(at + 1);
  }
  return starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length));
}

function modifiedAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** A new file's change, with the patch git would give for it. */
function untrackedChange(cwd: string, path: string, maxPatchBytes: number): Change {
  const absolute = join(cwd, path);
  let size = 0;
  try {
    size = statSync(absolute).size;
  } catch {
    // gone since the status was read: an empty new file
  }
  const header = `diff --git a/${path} b/${path}\nnew file mode 100644\n`;
  if (size > maxPatchBytes) {
    return {
      path,
      status: 'added',
      additions: 0,
      deletions: 0,
      patch: header,
      patchOmitted: 'too_large',
    };
  }
  const bytes = readWhole(absolute, size);
  if (looksBinary(bytes)) {
    return {
      path,
      status: 'added',
      additions: 0,
      deletions: 0,
      binary: true,
      patch: `${header}Binary files /dev/null and b/${path} differ\n`,
    };
  }
  if (bytes.length === 0)
    return { path, status: 'added', additions: 0, deletions: 0, patch: header };
  const text = bytes.toString('utf8');
  const lines = text.split('\n');
  const endsWithNewline = text.endsWith('\n');
  if (endsWithNewline) lines.pop();
  let body = `${header}--- /dev/null\n+++ b/${path}\n@@ -0,0 +1${lines.length === 1 ? '' : `,${lines.length}`} @@\n`;
  body += lines.map((line) => `+${line}\n`).join('');
  if (!endsWithNewline) body += '\\ No newline at end of file\n';
  return { path, status: 'added', additions: lines.length, deletions: 0, patch: body };
}

function readWhole(path: string, size: number): Buffer {
  try {
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(size);
      let got = 0;
      while (got < size) {
        const n = readSync(fd, buffer, got, size - got, got);
        if (n === 0) break;
        got += n;
      }
      return buffer.subarray(0, got);
    } finally {
      closeSync(fd);
    }
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * The fingerprint of one version of a file's changes: its paths, status, counts and whole patch
 * (also when the answer leaves the patch out), so equal changes have equal fingerprints.
 */
function fingerprintOf(file: Change): string {
  const hash = createHash('sha256');
  hash.update(`${file.status}\0${file.oldPath ?? ''}\0${file.path}\0`);
  hash.update(`${file.additions}\0${file.deletions}\0${file.patch}`);
  return hash.digest('hex').slice(0, 32);
}
