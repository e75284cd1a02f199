import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { MessageAttachment } from '../../core/records';
import { MAX_ATTACHMENT_BYTES } from '../../core/rules/limits';
import { IMAGE_TYPES, typeByExtension } from '../../core/rules/media-types';
import { createEntrySync, holdFolderSync, partsOf } from './no-follow';
import { invalidParams } from '../framework/params';
import { gitText } from '../git/git';

/** A stored attachment, as the page reads it. */
export type Attachment = MessageAttachment;

/** The folder of a workspace that holds its uploads, one folder per upload; git ignores it. */
export const UPLOADS_DIR = '.dovrin/attachments';

const BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  ...IMAGE_TYPES,
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  html: 'text/html',
  zip: 'application/zip',
});

/** Image formats told by their first bytes, before the name's extension is asked. */
const SIGNATURES: readonly [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
];

/** The media type of a file: from its first bytes for the common images, else its extension. */
export function mediaTypeOf(name: string, bytes: Buffer): string {
  for (const [signature, type] of SIGNATURES) {
    if (signature.every((byte, i) => bytes[i] === byte)) return type;
  }
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return typeByExtension(BY_EXTENSION, name) ?? 'application/octet-stream';
}

/**
 * A file name safe to store: its last part only, without control characters or the characters
 * that some systems refuse, without leading and trailing dots and spaces, at most 120 characters
 * (keeping the extension); "file" when nothing is left.
 */
export function cleanFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // Control characters are what this pattern removes.
  // eslint-disable-next-line no-control-regex
  let clean = last.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[<>:"|?*]/g, '_');
  clean = clean.replace(/^[.\s]+|[.\s]+$/g, '');
  if (clean.length > 120) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
    clean = clean.slice(0, 120 - ext.length) + ext;
  }
  return clean === '' ? 'file' : clean;
}

/** The bytes of a base64 text, refused unless it is one, and within the attachment limit. */
export function decodeUpload(data: unknown): Buffer {
  if (typeof data !== 'string') throw invalidParams('data must be a base64 text');
  const compact = data.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw invalidParams('data must be a base64 text');
  }
  if ((compact.length * 3) / 4 - 2 > MAX_ATTACHMENT_BYTES) {
    throw invalidParams(`an attachment is at most ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MiB`);
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_ATTACHMENT_BYTES) {
    throw invalidParams(`an attachment is at most ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MiB`);
  }
  return bytes;
}

/**
 * Makes git of the workspace ignore the uploads folder, through the repository's own exclude
 * file (never a tracked file), so that no commit ever takes an upload.
 */
export async function ignoreUploads(folder: string, hasGit: boolean): Promise<void> {
  if (!hasGit) return;
  let exclude = (
    await gitText(['rev-parse', '--git-path', 'info/exclude'], { cwd: folder })
  ).trim();
  if (!isAbsolute(exclude)) exclude = join(folder, exclude);
  const line = '/.dovrin/';
  const current = existsSync(exclude) ? readFileSync(exclude, 'utf8') : '';
  if (current.split('\n').includes(line)) return;
  mkdirSync(dirname(exclude), { recursive: true });
  appendFileSync(exclude, `${current === '' || current.endsWith('\n') ? '' : '\n'}${line}\n`);
}

/**
 * Stores an upload in its own folder of the workspace and answers its record. The folders on
 * the way are made without following a link (a `.dovrin` that became one leads nowhere) and the
 * file is created new, never over anything; none of it can wait, so tools' images are kept as
 * they come.
 */
export function storeUpload(folder: string, name: string, bytes: Buffer): Attachment {
  const clean = cleanFileName(name);
  const path = `${UPLOADS_DIR}/${randomUUID()}/${clean}`;
  const parts = partsOf(path);
  const file = parts.pop() as string;
  const held = holdFolderSync(folder, parts, path, true);
  try {
    createEntrySync(held, file, bytes);
  } finally {
    held.close();
  }
  const mediaType = mediaTypeOf(clean, bytes);
  return {
    path,
    name: clean,
    size: bytes.length,
    kind: mediaType.startsWith('image/') ? 'image' : 'file',
    mediaType,
  };
}
