/** The feed's notice when a chat's links change. */

import type { ChatLink } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { machineLabel } from '../../../core/rules/request-labels';

function sameLink(a: ChatLink, b: ChatLink): boolean {
  return a.kind === b.kind && a.id === b.id;
}

/**
 * A link's words: its label, after its machine's stored name (isolated) for a link on another
 * machine that has one.
 */
function linkWords(link: ChatLink): string {
  const onOther = link.hostId !== undefined && link.hostId !== null;
  const name = onOther && link.hostName ? isolate(link.hostName) : null;
  return machineLabel(name, link.label);
}

/**
 * "Linked " and the added links, then "Unlinked " and the removed ones, joined by ". "; links are
 * the same when kind and id agree. The empty text when nothing changed.
 */
export function linksNotice(before: readonly ChatLink[], after: readonly ChatLink[]): string {
  const added = after.filter((link) => !before.some((b) => sameLink(b, link)));
  const removed = before.filter((link) => !after.some((a) => sameLink(a, link)));
  const parts: string[] = [];
  if (added.length > 0) parts.push(`Linked ${added.map(linkWords).join(', ')}`);
  if (removed.length > 0) parts.push(`Unlinked ${removed.map(linkWords).join(', ')}`);
  return parts.join('. ');
}
