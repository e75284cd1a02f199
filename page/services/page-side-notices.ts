/** What the bridge's page side tells the window: an address it could not open, a refused clipboard. */

import type { DovrinBridge } from '../../bridge/api';
import type { ClipboardRefusal } from '../../bridge/records';
import { plain } from '../../core/rules/isolate';
import type { Store } from '../state/store';
import type { UiAction } from '../state/ui-actions';
import type { UiState } from '../state/ui-state';

/** Why the browser's clipboard did nothing, and what the user can do about it. */
export function clipboardRefusedWords({ direction, reason }: ClipboardRefusal): string {
  const why = plain(reason)
    .trim()
    .replace(/[.\s]+$/, '');
  const what = direction === 'read' ? 'read the clipboard' : 'write to the clipboard';
  return `Your browser did not let Dovrin ${what}${why === '' ? '' : ` (${why})`}: allow this page to use the clipboard in the browser's site settings.`;
}

/**
 * Shows what the page side raises: the unopened address (kept in the UI store until dismissed)
 * and, as an error toast, the reason the clipboard was refused (the page side says each way
 * once). Gives the way to stop.
 */
export function watchPageSide(
  bridge: Pick<DovrinBridge, 'onLinkUnopened' | 'onClipboardRefused'>,
  uiStore: Pick<Store<UiState, UiAction>, 'dispatch'>,
): () => void {
  const stopLinks = bridge.onLinkUnopened((url) => {
    if (typeof url === 'string') uiStore.dispatch({ type: 'link-unopened', url });
  });
  const stopClipboard = bridge.onClipboardRefused((refusal) =>
    uiStore.dispatch({ type: 'toast', tone: 'error', message: clipboardRefusedWords(refusal) }),
  );
  return () => {
    stopLinks();
    stopClipboard();
  };
}
