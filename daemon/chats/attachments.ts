/**
 * A message's attachments: workspace files named by path (as uploads leave them), read into the
 * records the feed shows and into what the agent is given; and the images tools produce, kept as
 * uploads of the workspace.
 */

import { basename } from 'node:path';
import type { MessageAttachment } from '../../core/records';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS_PER_MESSAGE } from '../../core/rules/limits';
import type { StoredImage, TurnInput } from '../agents/backend';
import { mediaTypeOf, storeUpload } from '../fs/uploads';
import { confinePath } from '../fs/confine';
import { holdFolderSync, partsOf, readEntrySync, type EntryRead } from '../fs/no-follow';
import { invalidParams } from '../framework/params';

export type Attachment = MessageAttachment;

/**
 * Reads at most `maxBytes` of a workspace file at once (a message is taken as it comes), no link
 * in its path followed and without waiting: only a regular file is read.
 */
function readNow(folder: string, relative: string, maxBytes: number): EntryRead {
  const parts = partsOf(relative);
  const name = parts.pop() as string;
  let held;
  try {
    held = holdFolderSync(folder, parts, relative);
  } catch {
    return { kind: 'missing' };
  }
  try {
    return readEntrySync(held, name, maxBytes);
  } catch {
    return { kind: 'missing' };
  } finally {
    held.close();
  }
}

/** The attachments a request names (`key`: a list of workspace paths of files), checked. */
export function readAttachments(folder: string, value: unknown, key = 'attachments'): Attachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidParams(`${key} must be a list of workspace paths`);
  if (value.length > MAX_ATTACHMENTS_PER_MESSAGE) {
    throw invalidParams(`a message takes at most ${MAX_ATTACHMENTS_PER_MESSAGE} attachments`);
  }
  return value.map((path) => {
    const confined = confinePath(folder, path, key);
    // the first bytes, enough to tell the common image formats
    const head = readNow(folder, confined.relative, 16);
    if (head.kind !== 'file') throw invalidParams(`${key}: no such file: ${confined.relative}`);
    if (head.size > MAX_ATTACHMENT_BYTES) {
      throw invalidParams(`${key}: ${confined.relative} is over 10 MiB`);
    }
    const mediaType = mediaTypeOf(confined.relative, head.bytes);
    return {
      path: confined.relative,
      name: basename(confined.relative),
      size: head.size,
      kind: mediaType.startsWith('image/') ? 'image' : 'file',
      mediaType,
    };
  });
}

/** What the agent is given of a message: images as images, other files by their paths. */
export function turnInputOf(
  folder: string,
  text: string,
  attachments: readonly Attachment[],
): TurnInput {
  const images: { mediaType: string; data: string; path: string }[] = [];
  const files: string[] = [];
  for (const a of attachments) {
    if (a.kind === 'image') {
      const read = readNow(folder, a.path, MAX_ATTACHMENT_BYTES);
      // gone since (or no longer a file): named by its path like any file
      if (read.kind === 'file' && read.size <= MAX_ATTACHMENT_BYTES) {
        images.push({ mediaType: a.mediaType, data: read.bytes.toString('base64'), path: a.path });
        continue;
      }
    }
    files.push(a.path);
  }
  return { text, images, files };
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Keeps an image a tool produced as an upload of the workspace. */
export function storeToolImage(folder: string, data: Buffer, mediaType: string): StoredImage {
  const stored = storeUpload(folder, `image.${EXTENSIONS[mediaType] ?? 'bin'}`, data);
  return { path: stored.path, size: stored.size, mediaType: stored.mediaType };
}
