/** The folder browser's state and its small rules. */

import type { DirListing } from '../../../core/records';

export type { DirEntry, DirListing } from '../../../core/records';

export type BrowserState = {
  status: 'idle' | 'loading' | 'ready' | 'error';
  listing: DirListing | null;
  error: string | null;
  hidden: boolean;
  /** The folder asked for last; null for the home folder. */
  requested: string | null;
};

export const IDLE_BROWSER: BrowserState = Object.freeze({
  status: 'idle',
  listing: null,
  error: null,
  hidden: false,
  requested: null,
});

export type BrowserAction =
  | { type: 'open'; path: string | null }
  | { type: 'loaded'; listing: DirListing; requested: string | null }
  | { type: 'failed'; error: string; requested: string | null }
  | { type: 'toggleHidden' };

export function browserReducer(state: BrowserState, action: BrowserAction): BrowserState {
  switch (action.type) {
    case 'open':
      return { ...state, status: 'loading', error: null, requested: action.path };
    case 'loaded':
      if (state.status !== 'loading' || action.requested !== state.requested) return state;
      return { ...state, status: 'ready', listing: action.listing, error: null };
    case 'failed':
      if (state.status !== 'loading' || action.requested !== state.requested) return state;
      return { ...state, status: 'error', error: action.error };
    case 'toggleHidden':
      return { ...state, hidden: !state.hidden };
  }
}

/** The folder "Show hidden" lists again. */
export function relistTarget(state: BrowserState): string | null {
  if (state.status === 'loading') return state.requested;
  return state.listing?.path ?? state.requested;
}

/** Whether the first folder failed with nothing shown, so the home folder is listed instead. */
export function fallsBackHome(state: BrowserState): boolean {
  return state.status === 'error' && state.listing === null && state.requested !== null;
}

/** Whether "Home" is offered: nothing is shown after a failure. */
export function showsHome(state: BrowserState): boolean {
  return state.status === 'error' && state.listing === null;
}

export function couldNotOpen(path: string, error: string): string {
  return `Couldn't open ${path}: ${error}`;
}

export type DriveButton = { root: string; label: string; current: boolean };

/** One button per drive root when a host has two or more. */
export function driveButtons(listing: DirListing | null): DriveButton[] {
  const roots = listing?.roots ?? [];
  if (listing === null || roots.length < 2) return [];
  const path = listing.path.toLowerCase();
  return roots.map((root) => {
    const trimmed = root.replace(/[/\\]+$/, '');
    return {
      root,
      label: trimmed === '' ? root : trimmed,
      current: path.startsWith(root.toLowerCase()),
    };
  });
}

/** The browser's list height: 240 px, less in a short window, never under 120 px. */
export function browserListHeight(windowHeight: number): number {
  return Math.max(120, Math.min(240, windowHeight - 400));
}
