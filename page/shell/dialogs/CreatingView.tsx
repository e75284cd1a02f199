/*
 * Shows the page of a workspace that is still being made and lets the user write its first message
 * meanwhile. The text and the send mark live in the matching entry of the UI store's creating
 * list, not in component state, so each keystroke is dispatched and comes back through the store
 * as the box's value. Sending only sets the mark; the view then locks the box and the button and
 * shows a note. Nothing here calls the host itself.
 */
import './dialogs.css';
import { useEffect, useRef } from 'react';
import { useHost, useServices, useUi } from '../../services/app-context';
import { sendsOnKey } from '../../state/composer-rules';
import type { HostState } from '../../state/host-state';
import type { UiState } from '../../state/ui-state';
import { Button, EmptyState, ICONS, Kbd, Spinner, TextArea, iconProps } from '../../ui';

/** The page of a workspace being made: the task may be written, and sent once it is ready. */
export function CreatingView({ creatingId }: { creatingId: string }) {
  const { uiStore } = useServices();
  // Null once the store has dropped the entry, which makes the whole view render nothing.
  const entry = useUi((s: UiState) => s.creating.find((c) => c.id === creatingId) ?? null);
  // Also null when the entry's repository is not in the host state; the heading then leaves out
  // the repository prefix.
  const repoName = useHost((s: HostState) =>
    entry === null ? null : (s.repos.find((r) => r.id === entry.repoId)?.name ?? null),
  );
  const box = useRef<HTMLTextAreaElement>(null);
  // Focuses the box once, after the first render. The hook has to stay above the early return,
  // because React needs the same hooks in the same order on every render.
  useEffect(() => box.current?.focus(), []);
  if (entry === null) return null;

  const send = () => {
    // Enter gets here without passing the button's disabled test, so blank text is turned away
    // again: three spaces trim to '' and nothing is dispatched.
    if (entry.text.trim() === '') return;
    uiStore.dispatch({ type: 'creating-send', id: entry.id, send: true });
  };
  return (
    <section className="creating" aria-label="New workspace" aria-busy="true">
      <header className="creating-head">
        {repoName === null ? null : <span className="creating-repo">{repoName} /</span>}
        <h1 className="creating-title">New workspace</h1>
        <Spinner size={14} label="Creating the workspace" />
      </header>
      <div className="creating-body">
        <EmptyState icon={ICONS.chat} title="New chat">
          The worktree is being made. Describe the task meanwhile: <Kbd>↵</Kbd> sends it as soon as
          the workspace is ready.
        </EmptyState>
      </div>
      <div className="creating-dock">
        <TextArea
          ref={box}
          rows={1}
          aria-label="Message"
          placeholder="Describe the task…"
          value={entry.text}
          readOnly={entry.send}
          onChange={(e) =>
            uiStore.dispatch({ type: 'creating-text', id: entry.id, text: e.target.value })
          }
          onKeyDown={(e) => {
            if (!sendsOnKey(e)) return;
            // Without this the key that sends would also put a line break into the text area.
            e.preventDefault();
            send();
          }}
        />
        <div className="creating-tools">
          {entry.send ? (
            <span className="creating-note">Sends once the workspace is ready</span>
          ) : null}
          <Kbd>↵</Kbd>
          <Button
            size="sm"
            variant="primary"
            aria-label="Send when ready"
            title="Sends as soon as the workspace is ready"
            disabled={entry.text.trim() === '' || entry.send}
            loading={entry.send}
            onClick={send}
          >
            <ICONS.arrowUp {...iconProps(14, 2)} />
          </Button>
        </div>
      </div>
    </section>
  );
}
