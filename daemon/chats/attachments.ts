/**
 * A message's attachments: workspace files named by path (as uploads leave them), read into the
 * records the feed shows and into what the agent is given; and the images tools produce, kept as
 * uploads of the workspace.
 */

import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { MessageAttachment } from '../../core/records';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS_PER_MESSAGE } from '../../core/rules/limits';
import type { StoredImage, TurnInput } from '../agents/backend';
import { mediaTypeOf, storeUpload } from '../drafts/attachments';
import { confinePath } from '../files/confine';
import { invalidParams } from '../framework/params';

export type Attachment = MessageAttachment;

/** The first bytes of a file, enough to tell the common image formats. */
function head(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const bytes = Buffer.alloc(16);
    return bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0));
  } finally {
    closeSync(fd);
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
    const stat = statSync(confined.absolute, { throwIfNoEntry: false });
    if (!stat?.isFile()) throw invalidParams(`${key}: no such file: ${confined.relative}`);
    if (stat.size > MAX_ATTACHMENT_BYTES) {
      throw invalidParams(`${key}: ${confined.relative} is over 10 MiB`);
    }
    const mediaType = mediaTypeOf(confined.relative, head(confined.absolute));
    return {
      path: confined.relative,
      name: basename(confined.relative),
      size: stat.size,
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
      try {
        const data = readFileSync(join(folder, a.path)).toString('base64');
        images.push({ mediaType: a.mediaType, data, path: a.path });
        continue;
      } catch {
        // gone since: named by its path like any file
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
