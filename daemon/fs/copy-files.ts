import { constants } from 'node:fs';
import { copyFile, lstat, open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { counted } from '../framework/params';
import { BY_DESCRIPTOR, holdFolder, partsOf } from './no-follow';

/**
 * Why a glob of files to copy cannot be taken, or null: copying matches paths inside the main
 * checkout only, so a glob that names an absolute path or climbs out with ".." is refused.
 */
export function globProblem(glob: string): string | null {
  if (/^(?:[/\\]|~(?:[/\\]|$)|[A-Za-z]:)/.test(glob)) return `“${glob}” is an absolute path`;
  if (glob.split(/[/\\]/).includes('..')) return `“${glob}” leaves the checkout with ".."`;
  return null;
}

/**
 * A "/"-separated glob as a pattern of the whole relative path: "*" any run within one part,
 * "?" one character within a part, "**" any number of whole parts.
 */
export function globPattern(glob: string): RegExp {
  let out = '';
  const text = glob.replace(/^\.\/+/, '').replace(/\/+$/, '');
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '*' && text[i + 1] === '*') {
      const slash = text[i + 2] === '/';
      out += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** How much one copy takes at most: the files the globs match, and their bytes together. */
export type CopyLimits = { files: number; bytes: number };

export const COPY_LIMITS: CopyLimits = { files: 10_000, bytes: 1024 * 1024 * 1024 };

/** Files copied at once. */
const COPIES_AT_ONCE = 8;

/** What one copy did: the relative paths it copied, and the limit it stopped at, if any. */
export type FileCopy = {
  copied: string[];
  stopped: { limit: keyof CopyLimits; max: number } | null;
};

export type CopyOptions = {
  limits?: CopyLimits;
  /** Ends the copy early (the daemon stops, the user stops setup); what is copied stays. */
  signal?: AbortSignal;
};

/** "1 GiB", "512 MiB", else the bytes counted. */
function sizeWords(bytes: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 ** 3],
    ['MiB', 1024 ** 2],
  ] as const) {
    if (bytes >= size && bytes % size === 0) return `${counted(bytes / size)} ${unit}`;
  }
  return `${counted(bytes)} bytes`;
}

/** Why a copy stopped, short, as a failed setup gives its reason; null when it did not stop. */
export function copyStopReason(copy: FileCopy): string | null {
  if (copy.stopped === null) return null;
  const { limit, max } = copy.stopped;
  return limit === 'files'
    ? `more than ${counted(max)} files to copy`
    : `more than ${sizeWords(max)} of files to copy`;
}

/** What the setup log says of a copy that stopped at its limit; null when it did not stop. */
export function copyStopText(copy: FileCopy): string | null {
  if (copy.stopped === null) return null;
  const { limit, max } = copy.stopped;
  const what =
    limit === 'files'
      ? `match more than ${counted(max)} files`
      : `come to more than ${sizeWords(max)}`;
  const n = copy.copied.length;
  const done =
    n === 0
      ? 'No file was copied'
      : n === 1
        ? '1 file was copied'
        : `${counted(n)} files were copied`;
  return (
    `Stopped copying files: the files to copy ${what}, the most one setup copies. ${done}. ` +
    'Narrow the globs under Files to copy in Settings → Repositories.'
  );
}

/** The leading parts of a glob that hold no wildcard: where its matches can be looked for. */
function literalPrefix(glob: string): string {
  const parts = glob.replace(/^\.\/+/, '').split('/');
  const fixed: string[] = [];
  for (const part of parts.slice(0, -1)) {
    if (/[*?]/.test(part)) break;
    fixed.push(part);
  }
  return fixed.join('/');
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );
}

/** Whether `path` is `root` or inside it (both real paths). */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The real path of `rel` under the real folder `root`, or null when a link on the way leads out
 * of it (or the path cannot be read).
 */
async function realInside(root: string, rel: string): Promise<string | null> {
  try {
    const real = await realpath(join(root, rel));
    return within(root, real) ? real : null;
  } catch {
    return null;
  }
}

const SKIPPED = new Set(['.git', 'node_modules']);

/** The regular files under a folder of the checkout, none reached through a link. */
async function* walk(root: string, rel: string, depth: number): AsyncGenerator<string> {
  if (depth > 32) return;
  let entries;
  try {
    entries = await readdir(join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) yield* walk(root, path, depth + 1);
    } else if (entry.isFile()) yield path;
  }
}

const { O_RDONLY, O_NONBLOCK } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A file of the checkout held open to be copied: its size, and the path that reaches it. */
type OpenSource = { handle: FileHandle; size: number; path: string };

/**
 * Opens a matched file of the checkout when it is really inside it and a regular file: opened
 * without waiting (a FIFO is no file to copy) and without following a link in its last part,
 * then copied from the open file itself where files can be reached by descriptor.
 */
async function openSource(root: string, rel: string): Promise<OpenSource | null> {
  const real = await realInside(root, rel);
  if (real === null) return null;
  const handle = await open(real, O_RDONLY | O_NONBLOCK | O_NOFOLLOW).catch(() => null);
  if (handle === null) return null;
  try {
    const found = await handle.stat();
    if (found.isFile()) {
      return {
        handle,
        size: found.size,
        path: BY_DESCRIPTOR ? `/proc/self/fd/${handle.fd}` : real,
      };
    }
  } catch {
    // unreadable: not copied
  }
  await handle.close();
  return null;
}

/** Copies a file into its place in `into`, reached without following a link; false when there is one already. */
async function copyInto(into: string, rel: string, source: string): Promise<boolean> {
  const parts = partsOf(rel);
  const name = parts.pop() as string;
  // a folder of the workspace that is (or became) a link leads nowhere
  const held = await holdFolder(into, parts, rel, true);
  try {
    if (
      await lstat(held.at(name)).then(
        () => true,
        () => false,
      )
    )
      return false;
    await copyFile(source, held.at(name), constants.COPYFILE_EXCL);
    return true;
  } finally {
    held.close();
  }
}

/**
 * Copies the files of `from` that match any of `globs` (relative paths) to the same places in
 * `to`, never over a file that is there already, a few at a time and without holding the event
 * loop. Globs that would leave the folder are skipped, and so is every file reached through a
 * link that leads out of `from`, every one that is not a regular file, and every one whose place
 * in `to` lies through any link. The files matched (copied or there already) and their bytes are
 * counted: the copy stops before the first past `limits`, keeping what it copied.
 */
export async function copyMatchingFiles(
  from: string,
  to: string,
  globs: readonly string[],
  options: CopyOptions = {},
): Promise<FileCopy> {
  const limits = options.limits ?? COPY_LIMITS;
  const copy: FileCopy = { copied: [], stopped: null };
  let root: string;
  let into: string;
  try {
    root = await realpath(from);
    into = await realpath(to);
  } catch {
    return copy;
  }
  const seen = new Set<string>();
  const taken = { files: 0, bytes: 0 };
  const running = new Set<Promise<void>>();
  const over = () => copy.stopped !== null || options.signal?.aborted === true;

  /** Counts a file in, or stops the copy at the limit it would pass. */
  const admit = (size: number): boolean => {
    if (over()) return false;
    if (taken.files + 1 > limits.files) copy.stopped = { limit: 'files', max: limits.files };
    else if (taken.bytes + size > limits.bytes)
      copy.stopped = { limit: 'bytes', max: limits.bytes };
    else {
      taken.files++;
      taken.bytes += size;
      return true;
    }
    return false;
  };
  // files are opened and copied a few at once but counted in the walk's order, so that the same
  // files always come first and a copy made again stops where the last one did
  let turn = Promise.resolve();
  const take = async (rel: string, before: Promise<void>, counted: () => void) => {
    const source = await openSource(root, rel).catch(() => null);
    let admitted = false;
    try {
      await before;
      admitted = source !== null && admit(source.size);
    } finally {
      counted();
    }
    if (source === null) return;
    try {
      if (admitted && (await copyInto(into, rel, source.path))) copy.copied.push(rel);
    } catch {
      // a file that vanished or cannot be read, or a place through a link, is left out; the
      // others still come
    } finally {
      await source.handle.close().catch(() => undefined);
    }
  };
  const start = async (rel: string): Promise<void> => {
    const before = turn;
    let counted = () => {};
    turn = new Promise<void>((resolve) => (counted = resolve));
    const task: Promise<void> = take(rel, before, counted).finally(() => running.delete(task));
    running.add(task);
    if (running.size >= COPIES_AT_ONCE) await Promise.race(running);
  };

  for (const glob of globs) {
    if (over()) break;
    if (glob === '' || globProblem(glob) !== null) continue;
    const literal = glob.replace(/^\.\/+/, '').replace(/\/+$/, '');
    const wild = /[*?]/.test(glob);
    // a folder named without wildcards comes whole
    const folder = !wild && (await isFolder(join(root, literal)));
    const pattern = folder ? new RegExp('') : globPattern(glob);
    const base = wild ? literalPrefix(glob) : literal;
    // a walk starts only at a folder that is really inside the checkout
    if ((wild || folder) && (await realInside(root, base)) === null) continue;
    const candidates = wild || folder ? walk(root, base, 0) : single(literal);
    for await (const rel of candidates) {
      if (over()) break;
      if (!pattern.test(rel) || seen.has(rel)) continue;
      seen.add(rel);
      await start(rel);
    }
  }
  await Promise.all(running);
  copy.copied.sort();
  return copy;
}

async function* single(rel: string): AsyncGenerator<string> {
  yield rel;
}
