/** How a tool's output, a turn's end and a compaction read in the feed. */

import type { MessageAttachment } from '../../../core/records';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { formatTokens } from '../composer/tokens';
import type { ToolImage, TurnResult } from './events';
import type { CompactedItem, ToolResult } from './items';

/** A line that stands in a tool's output for one of its images. */
export const IMAGE_PLACEHOLDER = /^\[image: [^\]]*\]$/;

/** What a tool row shows of its result: its images, and its text or none. */
export type ToolOutputView = { images: readonly ToolImage[]; text: string | null };

/**
 * The result's text alone (or "(no output)") when images are not shown or there are none; else
 * the images and the text without as many image placeholder lines as there are images, or no
 * text when nothing else is left.
 */
export function toolOutputView(result: ToolResult, toolImages: boolean): ToolOutputView {
  const images = result.images ?? [];
  if (!toolImages || images.length === 0) {
    return { images: [], text: result.output === '' ? '(no output)' : result.output };
  }
  let dropped = 0;
  const lines = result.output.split('\n').filter((line) => {
    if (dropped < images.length && IMAGE_PLACEHOLDER.test(line)) {
      dropped++;
      return false;
    }
    return true;
  });
  const text = lines.join('\n');
  return { images, text: text.trim() === '' ? null : text };
}

export function showsToolImages(hostInfo: HostInfo | null | undefined): boolean {
  return hasCapability(hostInfo, 'tool_images');
}

export function toolImagesLabel(count: number): string {
  return count === 1 ? '1 image' : `${count} images`;
}

/**
 * Tool images as attachments, so they open in the attachment viewer: named "image-<i>" with the
 * extension of the image's file name (none when its name has no "."), i counting from 1.
 */
export function toolImageAttachments(images: readonly ToolImage[]): MessageAttachment[] {
  return images.map((image, i) => {
    const base = image.path.slice(image.path.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    const ext = dot >= 0 ? base.slice(dot) : '';
    return {
      path: image.path,
      name: `image-${i + 1}${ext}`,
      size: image.size,
      kind: 'image',
      mediaType: image.mediaType,
    };
  });
}

/** Whether turn costs show: only for a host billed by the API. */
export function showsRealCost(billing: string | null | undefined): boolean {
  return billing === 'api';
}

/** "Done in 1.2s", "Interrupted after …" or "Turn failed after …", with the cost on the API. */
export function turnLabel(result: TurnResult, billing: string | null | undefined): string {
  const seconds = `${(result.durationMs / 1000).toFixed(1)}s`;
  const words = result.ok
    ? `Done in ${seconds}`
    : result.interrupted === true
      ? `Interrupted after ${seconds}`
      : `Turn failed after ${seconds}`;
  const cost = result.costUsd;
  return showsRealCost(billing) && typeof cost === 'number'
    ? `${words} · $${cost.toFixed(2)}`
    : words;
}

/** "Context compacted", with its trigger and the size it was compacted from when known. */
export function compactedLabel(item: Pick<CompactedItem, 'trigger' | 'preTokens'>): string {
  const parts: string[] = [];
  if (item.trigger !== undefined && item.trigger !== '') parts.push(item.trigger);
  if (item.preTokens !== undefined) parts.push(`from ${formatTokens(item.preTokens)} tokens`);
  return parts.length === 0 ? 'Context compacted' : `Context compacted (${parts.join(', ')})`;
}
