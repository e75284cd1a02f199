/** The steps that shape a built feed: interrupting pending work, announced calls, requests. */

import type { ChatRequest } from '../../../core/records';
import { type FeedItem, INTERRUPTED_OUTPUT, isCard, type ToolItem } from './items';

/**
 * Ends the pending work of a list in place, as a chat's end or a go back leaves it: a card's
 * steps first (in the card's own list), then a running task becomes "stopped", a call without a
 * result gets the interrupted output and a waiting permission "expired". Rewound rows are not
 * entered. Rows are replaced by copies; only the lists themselves change.
 */
export function interruptPending(list: FeedItem[]): void {
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as FeedItem;
    if (item.kind === 'tool') {
      if (item.children !== undefined) interruptPending(item.children);
      const running = item.task?.state === 'running';
      if (!running && item.result !== null) continue;
      const next: ToolItem = { ...item };
      if (running && item.task) next.task = { ...item.task, state: 'stopped' };
      if (item.result === null) next.result = { isError: true, output: INTERRUPTED_OUTPUT };
      list[i] = next;
    } else if (item.kind === 'permission' && item.resolution === null) {
      list[i] = { ...item, resolution: 'expired' };
    }
  }
}

function sameInput(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * The list without the tool calls that a waiting permission request announces: a call without a
 * result directly followed by an unanswered permission for the same tool and an equal input (the
 * same JSON text). Only this list is looked at, not the steps of cards.
 */
export function withoutAnnounced(list: readonly FeedItem[]): FeedItem[] {
  const out: FeedItem[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as FeedItem;
    const next = list[i + 1];
    const announced =
      item.kind === 'tool' &&
      item.result === null &&
      next?.kind === 'permission' &&
      next.resolution === null &&
      next.tool === item.tool &&
      sameInput(next.input, item.input);
    if (!announced) out.push(item);
  }
  return out;
}

/**
 * The list with the newest request records applied, cards and rewound rows included: request rows
 * get their id's newest record, replies to a request that holds them are marked `held`, and plain
 * tool rows that a request stands for are left out (its request card shows the call).
 */
export function withRequests(
  list: readonly FeedItem[],
  requests: ReadonlyMap<string, ChatRequest>,
): FeedItem[] {
  const standsFor = new Set<string>();
  for (const request of requests.values()) {
    if (request.toolUseId !== undefined) standsFor.add(request.toolUseId);
  }
  const map = (items: readonly FeedItem[]): FeedItem[] => {
    const out: FeedItem[] = [];
    for (const item of items) {
      switch (item.kind) {
        case 'request': {
          const newest = requests.get(item.request.id) ?? item.request;
          out.push(newest === item.request ? item : { ...item, request: newest });
          break;
        }
        case 'user': {
          const requestId = item.from?.role === 'reply' ? item.from.requestId : undefined;
          const held = requestId !== undefined && requests.get(requestId)?.replyHeld === true;
          out.push(held && item.held !== true ? { ...item, held: true } : item);
          break;
        }
        case 'tool':
          if (isCard(item)) out.push({ ...item, children: map(item.children) });
          else if (!standsFor.has(item.toolUseId)) out.push(item);
          break;
        case 'rewound':
          out.push({ ...item, items: map(item.items) });
          break;
        default:
          out.push(item);
      }
    }
    return out;
  };
  return map(list);
}
