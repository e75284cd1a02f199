/**
 * Daemon records that the page's stores hold whole but that only their views read field by
 * field. The stores replace them by id and never look inside beyond what is typed here.
 */

import type { MessageAttachment } from '../../core/records';
import { IMAGE_TYPES, typeByExtension } from '../../core/rules/media-types';

export type { DiffFile, WorkspaceDiff } from '../../core/records';

/** A file attached to a chat message or a saved draft, stored by the daemon in the workspace. */
export type Attachment = MessageAttachment;

export type { AiReview, AiReviewComment, ReviewComment } from '../../core/records';

export type { ConductorImportResult } from '../../core/records';

/**
 * A saved draft's attachment as the store keeps it: a whole `Attachment`. A daemon lists the
 * records it stored at upload; one that kept only the workspace paths that the composer saves
 * gives texts, which are read as a path with the name, kind and media type its file name gives
 * (size 0, unknown). Anything without a path is dropped (null).
 */
export function savedAttachment(value: unknown): Attachment | null {
  const record: Record<string, unknown> | null =
    typeof value === 'string'
      ? { path: value }
      : typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
  if (record === null || typeof record.path !== 'string' || record.path === '') return null;
  const path = record.path;
  const name =
    typeof record.name === 'string' && record.name !== ''
      ? record.name
      : path.slice(path.lastIndexOf('/') + 1);
  const guessed = typeByExtension(IMAGE_TYPES, name);
  const mediaType =
    typeof record.mediaType === 'string' && record.mediaType !== ''
      ? record.mediaType
      : (guessed ?? 'application/octet-stream');
  const kind =
    record.kind === 'image' || record.kind === 'file'
      ? record.kind
      : mediaType.startsWith('image/')
        ? 'image'
        : 'file';
  const size = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : 0;
  return { path, name, size, kind, mediaType };
}
