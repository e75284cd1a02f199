/*
 * Checks `buildFeed` against generated event streams instead of hand-written ones. Each seed makes
 * one list of frames, frozen and shared by its three tests, so a fold that wrote to its input
 * would disturb them. The tests ask for unique keys, for two builds that agree under
 * `sameFeedItem`, and for a `FeedFold` fed in pieces that matches a full build after every piece.
 */
import { describe, expect, it } from 'vitest';
import type { AgentFrame } from '../../../core/records';
import { AppendList } from '../../state/append-list';
import { buildFeed, FeedFold } from './build-feed';
import type { FeedChat } from './items';
import { sameFeedItem } from './compare';
import { type FeedItem, isCard } from './items';
import { deepFrozen, framesOf, mixedEvents, otherChat, random } from './testing/frames';

const CHAT: FeedChat = { prompt: 'Begin', promptMessageId: 'm0', startedBy: otherChat };
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

function keysOf(items: readonly FeedItem[]): string[] {
  return items.flatMap((item) => [
    item.key,
    ...keysOf(isCard(item) ? item.children : item.kind === 'rewound' ? item.items : []),
  ]);
}

/** Cards with steps, and rewound rows whose last folded row is one, are new on every build. */
function alwaysNew(item: FeedItem): boolean {
  // Steps are compared by identity, so a card with one rebuilt step differs from its twin, while
  // two empty lists agree.
  if (isCard(item)) return item.children.length > 0;
  if (item.kind !== 'rewound') return false;
  const last = item.items[item.items.length - 1];
  return last !== undefined && alwaysNew(last);
}

describe.each(SEEDS)('a generated stream (seed %i)', (seed) => {
  const frames = deepFrozen(framesOf(mixedEvents(seed, 300)));

  it('gives unique keys, nested rows included, and leaves its frozen inputs alone', () => {
    const chat = deepFrozen(CHAT);
    const keys = keysOf(buildFeed(chat, frames));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives rows that a second build calls the same', () => {
    const first = buildFeed(CHAT, frames);
    const second = buildFeed(CHAT, frames);
    expect(second.length).toBe(first.length);
    first.forEach((row, i) => {
      const again = second[i] as FeedItem;
      expect(again).not.toBe(row);
      expect(sameFeedItem(row, again)).toBe(!alwaysNew(row));
    });
  });

  it('folds appended pieces as it folds the whole', () => {
    const next = random(seed * 7919);
    const fold = new FeedFold();
    let list = AppendList.empty<AgentFrame>();
    for (let at = 0; at < frames.length;) {
      // With `next()` from 0 up to but not including 1, a piece asks for one to six frames. The
      // added 1 keeps `at` moving, so the loop ends.
      const piece = frames.slice(at, at + 1 + Math.floor(next() * 6));
      at += piece.length;
      list = list.concat(piece);
      expect(fold.update(CHAT, list)).toEqual(buildFeed(CHAT, list));
    }
  });
});
