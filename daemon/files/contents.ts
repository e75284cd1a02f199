import { createHash, randomBytes } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import { MAX_FILE_READ_BYTES } from '../../core/rules/limits';
import { conflict, invalidParams, notFound } from '../framework/params';
import {
  createEntry,
  entryIn,
  hashEntry,
  holdFolder,
  inFolderOf,
  kindWords,
  listFolder,
  moveEntry,
  readEntry,
  removeEntry,
  type EntryKind,
  type HeldFolder,
} from '../fs/no-follow';
import { looksBinary } from '../fs/binary';

/** A workspace file as `workspace.readFile` answers it. */
export type FileRead = {
  /** The text (cut at `MAX_FILE_READ_BYTES` on a character boundary), or null for binary files. */
  content: string | null;
  /** The hash of the whole file, only when it can be edited: text, and read whole. */
  hash: string | null;
  binary: boolean;
  /** Bytes of the whole file. */
  size: number;
  truncated: boolean;
};

/** The hash a file's content is compared by before a write. */
export function contentHash(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The length of the longest start of `bytes` that ends on a UTF-8 character boundary. */
export function characterBoundary(bytes: Buffer, length: number): number {
  const end = Math.min(length, bytes.length);
  const continues = (i: number) => i < bytes.length && ((bytes[i] as number) & 0xc0) === 0x80;
  // the byte after the cut continues a character: cut before that character's first byte
  for (let back = end; back > end - 4 && back > 0; back--) {
    if (!continues(back)) return back;
  }
  return end;
}

/** Where a write's new content waits until it replaces the file: a folder git never takes. */
export const WRITE_TEMP_PARTS = ['.dovrin', 'tmp'];
/** The names of those waiting contents; leftovers of a killed daemon are removed at start. */
const WRITE_TEMP_PREFIX = 'write-';

const refusedKind = (shown: string, kind: EntryKind) =>
  invalidParams(`not a file: ${shown} (${kindWords(kind)})`);

/** Holds the folder of a workspace file, its missing parts as "not_found". */
async function folderOf<T>(
  root: string,
  relative: string,
  work: (folder: HeldFolder, name: string) => Promise<T>,
  create = false,
): Promise<T> {
  try {
    return await inFolderOf(root, relative, work, create);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notFound(`no such file: ${relative}`);
    throw error;
  }
}

/**
 * Reads a workspace file for showing and editing, no link in its path followed: a link itself
 * reads as git shows one, its target's path (which cannot be edited here); a FIFO, socket or
 * device is refused as what it is, unread.
 */
export function readWorkspaceFile(root: string, relative: string): Promise<FileRead> {
  return folderOf(root, relative, async (folder, name) => {
    const read = await readEntry(folder, name, MAX_FILE_READ_BYTES + 4);
    if (read.kind === 'missing') throw notFound(`no such file: ${relative}`);
    if (read.kind === 'link') {
      return {
        content: read.target,
        hash: null,
        binary: false,
        size: Buffer.byteLength(read.target),
        truncated: false,
      };
    }
    if (read.kind !== 'file') throw refusedKind(relative, read.kind);
    const { size, bytes } = read;
    if (looksBinary(bytes)) {
      return {
        content: null,
        hash: null,
        binary: true,
        size,
        truncated: size > MAX_FILE_READ_BYTES,
      };
    }
    const truncated = size > MAX_FILE_READ_BYTES;
    const shownBytes = truncated
      ? bytes.subarray(0, characterBoundary(bytes, MAX_FILE_READ_BYTES))
      : bytes;
    return {
      content: shownBytes.toString('utf8'),
      hash: truncated ? null : contentHash(bytes),
      binary: false,
      size,
      truncated,
    };
  });
}

/** The hash of a file's current content, null when there is none; refused when it is no file. */
async function currentHash(
  folder: HeldFolder,
  name: string,
  shown: string,
): Promise<{ hash: string | null; mode?: number }> {
  const entry = await entryIn(folder, name);
  if (!entry) return { hash: null };
  if (entry.kind === 'link') throw invalidParams(`${shown} is a link: write to what it names`);
  if (entry.kind !== 'file') throw refusedKind(shown, entry.kind);
  const mode = entry.stat.mode & 0o7777;
  // a hash was given for a file that was read whole, so a larger file cannot match: no need to
  // read it, whatever its size
  if (entry.stat.size > MAX_FILE_READ_BYTES) return { hash: 'larger', mode };
  return { hash: (await hashEntry(folder, name)) ?? null, mode };
}

/**
 * Writes a workspace file only when its current content still has the hash `expected` (null:
 * only when the file does not exist yet), no link in its path followed: the new content goes to
 * a temporary file in `WRITE_TEMP_PARTS` (which git never takes), which replaces the file only
 * after the compare. An existing file is compared by its size, then by its hash read in pieces,
 * never whole. A stale `expected` is refused with "conflict" and the file is kept. Answers the
 * new hash.
 */
export async function compareAndWrite(
  root: string,
  relative: string,
  content: string,
  expected: string | null,
): Promise<string> {
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > MAX_FILE_READ_BYTES) {
    throw invalidParams(`the content is over ${MAX_FILE_READ_BYTES} bytes`);
  }
  const temps = await holdFolder(root, WRITE_TEMP_PARTS, relative, true);
  try {
    await folderOf(
      root,
      relative,
      async (folder, name) => {
        const current = await currentHash(folder, name, relative);
        if (current.hash !== expected) {
          throw conflict(
            current.hash === null
              ? `${relative} was deleted since it was read`
              : expected === null
                ? `${relative} exists already`
                : `${relative} changed since it was read`,
          );
        }
        const temporary = `${WRITE_TEMP_PREFIX}${randomBytes(6).toString('hex')}`;
        await createEntry(temps, temporary, bytes, current.mode);
        try {
          if (current.mode !== undefined) await chmod(temps.at(temporary), current.mode);
          await moveEntry(temps, temporary, folder, name);
        } catch (error) {
          await removeEntry(temps, temporary);
          throw error;
        }
      },
      true,
    );
  } finally {
    temps.close();
  }
  return contentHash(bytes);
}

/** Removes what writes a killed daemon left in a workspace's temporary folder. */
export async function removeWriteLeftovers(root: string): Promise<void> {
  let temps: HeldFolder;
  try {
    temps = await holdFolder(root, WRITE_TEMP_PARTS, WRITE_TEMP_PARTS.join('/'));
  } catch {
    return; // none made yet, or not a folder we may touch
  }
  try {
    for (const entry of await listFolder(temps)) {
      if (entry.isFile() && entry.name.startsWith(WRITE_TEMP_PREFIX)) {
        await removeEntry(temps, entry.name);
      }
    }
  } finally {
    temps.close();
  }
}
