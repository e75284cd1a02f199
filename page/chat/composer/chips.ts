/** The attachment chips of one draft: taking files under the limits, uploads ending, removal. */

import type { Attachment } from '../../state/records';
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS_PER_MESSAGE } from '../../../core/rules/limits';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { formatBytes } from '../../state/file-edits';

export type AttachmentChip =
  | { id: string; name: string; size: number; state: 'uploading' }
  | { id: string; name: string; size: number; state: 'ready'; attachment: Attachment }
  | { id: string; name: string; size: number; state: 'failed'; error: string };

export type ChipFile = { id: string; name: string; size: number };

export type ChipsAction =
  | { type: 'added'; files: readonly ChipFile[] }
  | { type: 'uploaded'; id: string; attachment: Attachment }
  | { type: 'failed'; id: string; error: string }
  | { type: 'removed'; id: string }
  | { type: 'restored'; attachments: readonly Attachment[] }
  | { type: 'cleared' };

export const TOO_LARGE = `Over the ${formatBytes(MAX_ATTACHMENT_BYTES)} limit`;
export const TOO_MANY = `At most ${MAX_ATTACHMENTS_PER_MESSAGE} attachments per message`;
/** The name of a pasted file that came without one. */
export const PASTED_NAME = 'pasted image';

export const NO_CHIPS: readonly AttachmentChip[] = Object.freeze([]);

function added(chips: readonly AttachmentChip[], files: readonly ChipFile[]): AttachmentChip[] {
  let counted = chips.filter((c) => c.state !== 'failed').length;
  const next = [...chips];
  for (const { id, name, size } of files) {
    if (size > MAX_ATTACHMENT_BYTES) {
      next.push({ id, name, size, state: 'failed', error: TOO_LARGE });
    } else if (counted >= MAX_ATTACHMENTS_PER_MESSAGE) {
      next.push({ id, name, size, state: 'failed', error: TOO_MANY });
    } else {
      counted++;
      next.push({ id, name, size, state: 'uploading' });
    }
  }
  return next;
}

function ended(
  chips: readonly AttachmentChip[],
  id: string,
  make: (chip: AttachmentChip) => AttachmentChip,
): readonly AttachmentChip[] {
  const at = chips.findIndex((c) => c.id === id && c.state === 'uploading');
  if (at < 0) return chips;
  const next = [...chips];
  next[at] = make(chips[at] as AttachmentChip);
  return next;
}

/** The next chip list; a list is never changed in place, and an answer for a gone chip is dropped. */
export function chipsReducer(
  chips: readonly AttachmentChip[],
  action: ChipsAction,
): readonly AttachmentChip[] {
  switch (action.type) {
    case 'added':
      return action.files.length === 0 ? chips : added(chips, action.files);
    case 'uploaded':
      return ended(chips, action.id, ({ id, name, size }) => ({
        id,
        name,
        size,
        state: 'ready',
        attachment: action.attachment,
      }));
    case 'failed':
      return ended(chips, action.id, ({ id, name, size }) => ({
        id,
        name,
        size,
        state: 'failed',
        error: action.error,
      }));
    case 'removed':
      return chips.filter((c) => c.id !== action.id);
    case 'restored':
      return [
        ...chips,
        ...action.attachments.map((attachment): AttachmentChip => ({
          id: crypto.randomUUID(),
          name: attachment.name,
          size: attachment.size,
          state: 'ready',
          attachment,
        })),
      ];
    case 'cleared':
      return chips.length === 0 ? chips : NO_CHIPS;
  }
}

export function chipName(chip: AttachmentChip): string {
  return chip.state === 'ready' ? chip.attachment.name : chip.name;
}

/** The paths a message sends and a draft saves: the ready chips', in order. */
export function readyPaths(chips: readonly AttachmentChip[]): string[] {
  const paths: string[] = [];
  for (const chip of chips) if (chip.state === 'ready') paths.push(chip.attachment.path);
  return paths;
}

/** Whether a chip still uploads or has failed, which holds Send back. */
export function blocksSend(chips: readonly AttachmentChip[]): boolean {
  return chips.some((c) => c.state !== 'ready');
}

export function acceptsAttachments(host: HostInfo | null | undefined): boolean {
  return hasCapability(host, 'attachments');
}

export function takesDrop(types: readonly string[], attach: boolean): boolean {
  return attach && types.includes('Files');
}

/** Whether a paste attaches its files; rich text that also carries files pastes as text. */
export function pastesFiles(types: readonly string[], fileCount: number): boolean {
  if (fileCount === 0) return false;
  return !(types.includes('text/plain') && types.includes('text/html'));
}

/** The chip of a file just taken, named "pasted image" when it came without a name. */
export function chipFile(file: { name: string; size: number }): ChipFile {
  return { id: crypto.randomUUID(), name: file.name || PASTED_NAME, size: file.size };
}
