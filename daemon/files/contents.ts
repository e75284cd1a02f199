import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { MAX_FILE_READ_BYTES } from '../../core/rules/limits';
import { conflict, invalidParams, notFound } from '../framework/params';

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

/** Whether bytes look binary: a NUL among the first 8 KiB. */
export function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8192).includes(0);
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

function statOf(absolute: string, shown: string) {
  try {
    return statSync(absolute);
  } catch {
    throw notFound(`no such file: ${shown}`);
  }
}

/** Reads a workspace file for showing and editing. */
export function readWorkspaceFile(absolute: string, shown: string): FileRead {
  const stat = statOf(absolute, shown);
  if (!stat.isFile()) throw invalidParams(`not a file: ${shown}`);
  const size = stat.size;
  const fd = openSync(absolute, 'r');
  let bytes: Buffer;
  try {
    const want = Math.min(size, MAX_FILE_READ_BYTES + 4);
    bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, bytes, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    bytes = bytes.subarray(0, got);
  } finally {
    closeSync(fd);
  }
  if (looksBinary(bytes)) {
    return { content: null, hash: null, binary: true, size, truncated: size > MAX_FILE_READ_BYTES };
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
}

/**
 * Writes a workspace file only when its current content still has the hash `expected` (null:
 * only when the file does not exist yet), as one step: the new content goes to a temporary file
 * beside it, which replaces the file only after the compare. A stale `expected` is refused
 * with "conflict" and the file is kept. Answers the new hash.
 */
export function compareAndWrite(
  absolute: string,
  shown: string,
  content: string,
  expected: string | null,
): string {
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > MAX_FILE_READ_BYTES) {
    throw invalidParams(`the content is over ${MAX_FILE_READ_BYTES} bytes`);
  }
  const exists = existsSync(absolute);
  let mode: number | undefined;
  if (exists) {
    const stat = statSync(absolute);
    if (!stat.isFile()) throw invalidParams(`not a file: ${shown}`);
    mode = stat.mode & 0o7777;
  }
  mkdirSync(dirname(absolute), { recursive: true });
  const temporary = join(dirname(absolute), `.dovrin-write-${randomBytes(6).toString('hex')}`);
  writeFileSync(temporary, bytes, { flag: 'wx' });
  try {
    if (mode !== undefined) chmodSync(temporary, mode);
    const current = exists ? contentHash(readFileSync(absolute)) : null;
    if (current !== expected) {
      throw conflict(
        current === null
          ? `${shown} was deleted since it was read`
          : expected === null
            ? `${shown} exists already`
            : `${shown} changed since it was read`,
      );
    }
    renameSync(temporary, absolute);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return contentHash(bytes);
}
