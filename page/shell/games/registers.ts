/** The page-wide registers of running games: the slot, the web views and the cover times. */

import { useSyncExternalStore } from 'react';

/** What the page may do with a game's web view, whichever shell hosts it. */
export interface GuestView {
  reload(): void;
  requestFullscreen(): void;
  setMuted(muted: boolean): void;
  focus(): void;
  /** A snapshot of the page, or null where the shell cannot take one. */
  capture(): Promise<{
    width: number;
    height: number;
    toDataURL(type: string, quality: number): string;
  } | null>;
}

let slot: HTMLElement | null = null;
const slotListeners = new Set<() => void>();

/** Sets the element the visible game is laid over; listeners hear of a change. */
export function setGameSlot(element: HTMLElement | null): void {
  if (element === slot) return;
  slot = element;
  for (const listener of [...slotListeners]) listener();
}

export function useGameSlot(): HTMLElement | null {
  return useSyncExternalStore(
    (tell) => {
      slotListeners.add(tell);
      return () => slotListeners.delete(tell);
    },
    () => slot,
  );
}

/** Game id to its web view, from its first ready page until its frame goes. */
export const gameWebviews = new Map<string, GuestView>();

/** Game id to the time of its last cover attempt, for the page's life. */
export const coverSentAt = new Map<string, number>();
