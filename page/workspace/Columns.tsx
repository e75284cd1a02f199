/** The workspace screen's two columns: the chats, and the review column when the window has room. */

import type { ReactNode } from 'react';
import { useServices, useUi } from '../services/app-context';
import type { UiState } from '../state/ui-state';
import { ResizeHandle } from '../ui';
import { useWindowWidth } from './hooks';
import { fitReviewPanel } from '../state/workspace-rules';

/** The right column's fitted width in this window; 0 while it is hidden or has no room. */
function useReviewWidth(): number {
  const width = useWindowWidth();
  return useUi((s: UiState) =>
    s.reviewPanelOpen ? fitReviewPanel(width, s.sidebarWidth, s.reviewPanelWidth) : 0,
  );
}

/** Whether the right column shows; a drag of its edge leaves this unchanged. */
export function useReviewShown(): boolean {
  const width = useWindowWidth();
  return useUi(
    (s: UiState) =>
      s.reviewPanelOpen && fitReviewPanel(width, s.sidebarWidth, s.reviewPanelWidth) > 0,
  );
}

/**
 * The two columns. Only this part follows the fitted width, so a drag of the handle draws
 * the columns again and leaves what is inside them as it was.
 */
export function Columns({ chat, right }: { chat: ReactNode; right: ReactNode }) {
  const { uiStore } = useServices();
  const width = useReviewWidth();
  return (
    <div
      className="ws-screen"
      style={{ gridTemplateColumns: width > 0 ? `minmax(0, 1fr) ${width}px` : 'minmax(0, 1fr)' }}
    >
      {chat}
      {width > 0 ? (
        <section className="ws-right" aria-label="Review">
          <ResizeHandle
            label="Resize review panel"
            invert
            className="ws-right-handle"
            onResize={(delta) => uiStore.dispatch({ type: 'resize-review-panel', delta })}
          />
          {right}
        </section>
      ) : null}
    </div>
  );
}
