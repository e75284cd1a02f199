/** The small parts of the composer's toolbar: its notes, the Plan toggle, Stop and Attach. */

import { useRef } from 'react';
import { Button, ICONS, IconButton, cx } from '../../ui';

/** A one-line faint note of the toolbar that gives way first when it is narrow. */
export function Note({ text }: { text: string }) {
  return (
    <span className="composer-note" title={text}>
      {text}
    </span>
  );
}

/** The Plan toggle of a host that offers no choice of permission mode. */
export function PlanToggle({ on, onToggle }: { on: boolean; onToggle(): void }) {
  return (
    <Button
      variant="ghost"
      size="sm"
      icon={ICONS.checklist}
      aria-label="Plan mode"
      aria-pressed={on}
      title="Plan first: the agent proposes before it edits"
      className={cx('composer-plan', on && 'is-on')}
      onClick={onToggle}
    >
      Plan
    </Button>
  );
}

/** The Stop button's glyph: a filled square. */
function StopGlyph() {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden className="composer-stop-glyph">
      <rect width={10} height={10} rx={1.5} fill="currentColor" />
    </svg>
  );
}

export function StopButton({ disabled, onStop }: { disabled: boolean; onStop(): void }) {
  return (
    <Button
      variant="ghost"
      size="sm"
      className="composer-stop"
      labelClassName="composer-stop-label"
      disabled={disabled}
      onClick={onStop}
    >
      <StopGlyph />
      Stop
    </Button>
  );
}

/** Attach files: the button and the hidden file chooser it opens. */
export function AttachButton({ onFiles }: { onFiles(files: File[]): void }) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <IconButton
        icon={ICONS.plus}
        label="Attach files"
        size="sm"
        onClick={() => chooser.current?.click()}
      />
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        data-testid="composer-chooser"
        onChange={(event) => {
          onFiles([...(event.target.files ?? [])]);
          event.target.value = '';
        }}
      />
    </>
  );
}
