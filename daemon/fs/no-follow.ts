import { createHash } from 'node:crypto';
import {
  close,
  closeSync,
  constants,
  existsSync,
  fstat,
  fstatSync,
  lstat,
  lstatSync,
  mkdir,
  mkdirSync,
  open,
  openSync,
  read,
  readdir,
  readlink,
  readlinkSync,
  readSync,
  rename,
  unlink,
  write,
  writeSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { invalidParams } from '../framework/params';

/*
 * A workspace's files are reached without following a link in any part of their path: a process
 * inside the workspace may swap a folder for a link at any moment, and what the daemon reads,
 * writes, renames or deletes there must still lie inside. On Linux each folder on the way is
 * opened by descriptor (O_DIRECTORY | O_NOFOLLOW) and the next part is reached through it
 * ("/proc/self/fd/<n>/<name>"), so a folder swapped after it was opened changes nothing; the last
 * part is opened with O_NOFOLLOW, and only after `fstat` says it is a regular file is it read.
 * Elsewhere each part is checked with `lstat` before use, which keeps links out but not a swap
 * in the instant between the check and the use.
 *
 * Opens of the last part add O_NONBLOCK: a FIFO opened for reading answers at once (and is then
 * refused as what it is) instead of holding the thread until a writer comes.
 */

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = constants;

const openAsync = promisify(open);
const closeAsync = promisify(close);
const fstatAsync = promisify(fstat);
const lstatAsync = promisify(lstat);
const mkdirAsync = promisify(mkdir);
const readAsync = promisify(read);
const readdirAsync = promisify(readdir);
const readlinkAsync = promisify(readlink);
const renameAsync = promisify(rename);
const unlinkAsync = promisify(unlink);
const writeAsync = promisify(write);

/** Whether folders can be held by descriptor and their entries reached through it. */
export const BY_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');

const FOLDER_FLAGS = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CREATE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** What an entry of a workspace is, as `lstat` tells it (a link is never followed). */
export type EntryKind = 'file' | 'folder' | 'link' | 'fifo' | 'socket' | 'device';

export function kindOf(stat: Stats | Dirent): EntryKind {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'folder';
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isFIFO()) return 'fifo';
  if (stat.isSocket()) return 'socket';
  return 'device';
}

/** "a FIFO", "a socket", … for refusals. */
export function kindWords(kind: EntryKind): string {
  const words: Record<EntryKind, string> = {
    file: 'a file',
    folder: 'a folder',
    link: 'a link',
    fifo: 'a FIFO',
    socket: 'a socket',
    device: 'a device',
  };
  return words[kind];
}

const errnoOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

const throughLink = (shown: string) => invalidParams(`the path leads through a link: ${shown}`);

/** A folder of a workspace, held open; its entries are reached through it. */
export class HeldFolder {
  constructor(
    /** Its descriptor (Linux), or null where the folder is known by its checked path. */
    private readonly fd: number | null,
    private readonly path: string,
  ) {}

  /** The path of the folder itself, for listing it. */
  self(): string {
    return this.fd === null ? this.path : `/proc/self/fd/${this.fd}`;
  }

  /** The path of one of its entries; the folder is not looked up again. */
  at(name: string): string {
    return this.fd === null ? join(this.path, name) : `/proc/self/fd/${this.fd}/${name}`;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
  }
}

/** The parts of a "/"-separated relative path (one that `confinePath` accepted). */
export function partsOf(relative: string): string[] {
  return relative.split('/').filter((part) => part !== '');
}

/**
 * Opens the folder `parts` below `root` (which is opened as it is named), no part of it a link;
 * with `create`, missing folders are made on the way. A part that is a link is refused
 * "invalid_params"; a missing part (without `create`) or one that is no folder throws the system's
 * ENOENT or ENOTDIR. Folder opens never wait (a FIFO is no folder), so this may be synchronous.
 */
export function holdFolderSync(
  root: string,
  parts: readonly string[],
  shown: string,
  create = false,
): HeldFolder {
  if (!BY_DESCRIPTOR) return checkedFolderSync(root, parts, shown, create);
  let fd = openSync(root, O_RDONLY | O_DIRECTORY);
  try {
    for (const part of parts) {
      const at = `/proc/self/fd/${fd}/${part}`;
      let next: number;
      try {
        next = openSync(at, FOLDER_FLAGS);
      } catch (error) {
        if (errnoOf(error) === 'ELOOP') throw throughLink(shown);
        if (errnoOf(error) !== 'ENOENT' || !create) throw error;
        try {
          mkdirSync(at);
        } catch (made) {
          if (errnoOf(made) !== 'EEXIST') throw made;
        }
        try {
          next = openSync(at, FOLDER_FLAGS);
        } catch (again) {
          throw errnoOf(again) === 'ELOOP' ? throughLink(shown) : again;
        }
      }
      closeSync(fd);
      fd = next;
    }
    return new HeldFolder(fd, root);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** `holdFolderSync` where folders cannot be held: each part checked with `lstat` on the way. */
function checkedFolderSync(
  root: string,
  parts: readonly string[],
  shown: string,
  create: boolean,
): HeldFolder {
  let path = root;
  for (const part of parts) {
    path = join(path, part);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat === undefined && create) mkdirSync(path);
    else if (stat === undefined)
      throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    else if (stat.isSymbolicLink()) throw throughLink(shown);
    else if (!stat.isDirectory())
      throw Object.assign(new Error(`ENOTDIR: ${path}`), { code: 'ENOTDIR' });
  }
  return new HeldFolder(null, path);
}

/** `holdFolderSync` without holding the event loop: the walk's many folders open this way. */
export async function holdFolder(
  root: string,
  parts: readonly string[],
  shown: string,
  create = false,
): Promise<HeldFolder> {
  if (!BY_DESCRIPTOR) return checkedFolderSync(root, parts, shown, create);
  let fd = await openAsync(root, O_RDONLY | O_DIRECTORY);
  try {
    for (const part of parts) fd = await step(fd, part, shown, create);
    return new HeldFolder(fd, root);
  } catch (error) {
    await closeAsync(fd).catch(() => undefined);
    throw error;
  }
}

/** Opens the folder `part` of the folder `fd` and closes `fd`; the part's own open fails it. */
async function step(fd: number, part: string, shown: string, create: boolean): Promise<number> {
  const at = `/proc/self/fd/${fd}/${part}`;
  let next: number;
  try {
    next = await openAsync(at, FOLDER_FLAGS);
  } catch (error) {
    if (errnoOf(error) === 'ELOOP') throw throughLink(shown);
    if (errnoOf(error) !== 'ENOENT' || !create) throw error;
    await mkdirAsync(at).catch((made: unknown) => {
      if (errnoOf(made) !== 'EEXIST') throw made;
    });
    next = await openAsync(at, FOLDER_FLAGS).catch((again: unknown) => {
      throw errnoOf(again) === 'ELOOP' ? throughLink(shown) : again;
    });
  }
  await closeAsync(fd);
  return next;
}

/** An entry of a held folder, as `lstat` sees it; undefined when there is none. */
export async function entryIn(
  folder: HeldFolder,
  name: string,
): Promise<{ kind: EntryKind; stat: Stats } | undefined> {
  try {
    const stat = await lstatAsync(folder.at(name));
    return { kind: kindOf(stat), stat };
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** What reading an entry found: a regular file's first bytes, a link's target, or another kind. */
export type EntryRead =
  | { kind: 'file'; size: number; mode: number; bytes: Buffer }
  | { kind: 'link'; target: string }
  | { kind: Exclude<EntryKind, 'file' | 'link'> }
  | { kind: 'missing' };

/**
 * Reads at most `maxBytes` of an entry of a held folder: a regular file is opened without
 * following a link and without waiting, and read only once `fstat` says it is regular; a link
 * answers its target (never what it points to); any other kind is named, unread.
 */
export async function readEntry(
  folder: HeldFolder,
  name: string,
  maxBytes: number,
): Promise<EntryRead> {
  let fd: number;
  try {
    fd = await openAsync(folder.at(name), READ_FLAGS);
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'link', target: await readlinkAsync(folder.at(name)) };
    throw error;
  }
  try {
    const stat = await fstatAsync(fd);
    const kind = kindOf(stat);
    if (kind !== 'file') return { kind: kind === 'link' ? 'device' : kind };
    const want = Math.min(stat.size, maxBytes);
    const bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = (await readAsync(fd, bytes, got, want - got, got)).bytesRead;
      if (n === 0) break;
      got += n;
    }
    return { kind: 'file', size: stat.size, mode: stat.mode, bytes: bytes.subarray(0, got) };
  } finally {
    await closeAsync(fd);
  }
}

/** `readEntry` for callers that must answer at once (a chat's message); the open never waits. */
export function readEntrySync(folder: HeldFolder, name: string, maxBytes: number): EntryRead {
  let fd: number;
  try {
    fd = openSync(folder.at(name), READ_FLAGS);
  } catch (error) {
    const code = errnoOf(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'link', target: readlinkSync(folder.at(name)) };
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    const kind = kindOf(stat);
    if (kind !== 'file') return { kind: kind === 'link' ? 'device' : kind };
    const want = Math.min(stat.size, maxBytes);
    const bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, bytes, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return { kind: 'file', size: stat.size, mode: stat.mode, bytes: bytes.subarray(0, got) };
  } finally {
    closeSync(fd);
  }
}

/** The SHA-256 of a regular file of a held folder, read in pieces; undefined when it is none. */
export async function hashEntry(folder: HeldFolder, name: string): Promise<string | undefined> {
  let fd: number;
  try {
    fd = await openAsync(folder.at(name), READ_FLAGS);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ELOOP') return undefined;
    throw error;
  }
  try {
    if (!(await fstatAsync(fd)).isFile()) return undefined;
    const hash = createHash('sha256');
    const piece = Buffer.alloc(256 * 1024);
    for (let at = 0; ;) {
      const n = (await readAsync(fd, piece, 0, piece.length, at)).bytesRead;
      if (n === 0) break;
      hash.update(piece.subarray(0, n));
      at += n;
    }
    return hash.digest('hex');
  } finally {
    await closeAsync(fd);
  }
}

/** Creates a new file in a held folder (never through a link, never over an entry) with `bytes`. */
export async function createEntry(
  folder: HeldFolder,
  name: string,
  bytes: Buffer,
  mode = 0o666,
): Promise<void> {
  const fd = await openAsync(folder.at(name), CREATE_FLAGS, mode);
  try {
    for (let at = 0; at < bytes.length;) {
      at += (await writeAsync(fd, bytes, at, bytes.length - at, at)).bytesWritten;
    }
  } finally {
    await closeAsync(fd);
  }
}

/** `createEntry` for callers that must answer at once; an exclusive create never waits. */
export function createEntrySync(folder: HeldFolder, name: string, bytes: Buffer): void {
  const fd = openSync(folder.at(name), CREATE_FLAGS, 0o666);
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at, at);
  } finally {
    closeSync(fd);
  }
}

/** Moves an entry between held folders; neither end is followed if it is a link. */
export function moveEntry(from: HeldFolder, fromName: string, to: HeldFolder, toName: string) {
  return renameAsync(from.at(fromName), to.at(toName));
}

/** Removes an entry (a link itself, never what it points to); nothing when it is gone already. */
export async function removeEntry(folder: HeldFolder, name: string): Promise<void> {
  try {
    await unlinkAsync(folder.at(name));
  } catch (error) {
    if (errnoOf(error) !== 'ENOENT') throw error;
  }
}

/** The entries of a held folder, with their kinds as the folder lists them (links unfollowed). */
export function listFolder(folder: HeldFolder): Promise<Dirent[]> {
  return readdirAsync(folder.self(), { withFileTypes: true });
}

/** Opens a folder entry of a held folder, no link followed; undefined when it is no folder now. */
export async function holdEntryFolder(
  folder: HeldFolder,
  name: string,
): Promise<HeldFolder | undefined> {
  if (!BY_DESCRIPTOR) {
    const stat = await lstatAsync(folder.at(name)).catch(() => undefined);
    return stat?.isDirectory() ? new HeldFolder(null, folder.at(name)) : undefined;
  }
  try {
    return new HeldFolder(await openAsync(folder.at(name), FOLDER_FLAGS), folder.at(name));
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` on the folder holding `relative` (its last part's folder), held for the work and
 * closed after; `create` makes missing folders on the way.
 */
export async function inFolderOf<T>(
  root: string,
  relative: string,
  work: (folder: HeldFolder, name: string) => Promise<T>,
  create = false,
): Promise<T> {
  const parts = partsOf(relative);
  const name = parts.pop() as string;
  const folder = await holdFolder(root, parts, relative, create);
  try {
    return await work(folder, name);
  } finally {
    folder.close();
  }
}
