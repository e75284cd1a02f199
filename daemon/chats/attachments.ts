/**
 * A message's attachments: workspace files named by path (as uploads leave them), read into the
 * records the feed shows and into what the agent is given; and the images tools produce, kept as
 * attachments of the workspace in the folder that git is told to ignore.
 */

import { randomUUID } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type { MessageAttachment } from '../../core/records';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS_PER_MESSAGE } from '../../core/rules/limits';
import type { TurnInput, StoredImage } from '../agents/backend';
import { confinePath } from '../files/confine';
import { invalidParams } from '../framework/params';
import { gitText } from '../git/git';

export type Attachment = MessageAttachment;

/** Where a workspace keeps attachments, one folder each; git of the workspace ignores it. */
export const ATTACHMENTS_DIR = '.dovrin/attachments';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
};

function mediaTypeOf(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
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
    const mediaType = mediaTypeOf(confined.relative);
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

/** Makes git of the workspace ignore the daemon's folder in it (the repository's own exclude). */
export async function ignoreDaemonFolder(folder: string): Promise<void> {
  let exclude: string;
  try {
    exclude = (await gitText(['rev-parse', '--git-path', 'info/exclude'], { cwd: folder })).trim();
  } catch {
    return; // not a git folder
  }
  if (!isAbsolute(exclude)) exclude = join(folder, exclude);
  const line = '/.dovrin/';
  const current = existsSync(exclude) ? readFileSync(exclude, 'utf8') : '';
  if (current.split('\n').includes(line)) return;
  mkdirSync(dirname(exclude), { recursive: true });
  appendFileSync(exclude, `${current === '' || current.endsWith('\n') ? '' : '\n'}${line}\n`);
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Keeps an image a tool produced as an attachment of the workspace. */
export function storeToolImage(folder: string, data: Buffer, mediaType: string): StoredImage {
  const path = `${ATTACHMENTS_DIR}/${randomUUID()}/image.${EXTENSIONS[mediaType] ?? 'bin'}`;
  const absolute = join(folder, path);
  mkdirSync(dirname(absolute), { recursive: true });
  writeFileSync(absolute, data, { flag: 'wx' });
  return { path, size: data.length, mediaType };
}
