/*
 * Draws one line of a patch: a gutter with both line numbers and the sign, the text, any cards
 * passed in, and the comment composer while it is open. The draft and the composing flag belong to
 * the parent, so typing travels out through `onDraft` and returns as `text`. `Row` is memoized, so
 * a row redraws only when one of its props changes, and the parent has to keep callbacks and cards
 * stable for that to help.
 */
import { memo, useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Button, cx, currentPlatform, shortcutLabel } from '../ui';
import type { DiffRow } from './patch';

/**
 * Deletions use the minus sign U+2212, not a hyphen. The empty entries become a space in `gutter`,
 * which keeps the column width.
 */
const SIGN: Readonly<Record<DiffRow['kind'], string>> = {
  add: '+',
  del: '−',
  context: '',
  hunk: '',
};

export type RowProps = {
  row: DiffRow;
  ai?: ReactNode;
  isComposing: boolean;
  /**
   * The composer's draft, owned by the parent.
   */
  text: string;
  onDraft(text: string): void;
  /** The row's place in its patch, handed to `onClick`. */
  index: number;
  /** Present only for a row that takes comments. */
  onClick?: (index: number) => void;
  onCancel(): void;
  onAdd(): void;
};

/**
 * Right-aligns in five columns: 42 gives three spaces and "42", null gives five spaces. A longer
 * number is not cut, so it widens its gutter.
 */
const pad = (n: number | null): string => (n === null ? '' : String(n)).padStart(5, ' ');

/** The line numbers and sign as one run of monospaced text. */
function gutter(row: DiffRow): string {
  return `${pad(row.oldLine)} ${pad(row.newLine)} ${SIGN[row.kind] || ' '} `;
}

/**
 * Dragging across a line to select its text also ends in a click; this lets the row ignore that
 * click instead of opening the composer.
 */
function selecting(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed;
}

function Composer({
  text,
  onDraft,
  onCancel,
  onAdd,
}: Pick<RowProps, 'text' | 'onDraft' | 'onCancel' | 'onAdd'>) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The composer is mounted only while composing, so focusing on mount puts the cursor in the
  // field each time it opens.
  useEffect(() => field.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter is left to the textarea and starts a new line.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      onAdd();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps this Escape from React handlers further up, so it cancels only the comment.
      event.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="rv-composer">
      <textarea
        ref={field}
        className="ui-input ui-textarea ui-mono rv-composer-field"
        aria-label="Comment on this line"
        placeholder="Comment on this line — sent to the agent with the review"
        value={text}
        onChange={(event) => onDraft(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div className="rv-composer-foot">
        <Button variant="primary" size="sm" disabled={text.trim() === ''} onClick={onAdd}>
          Add comment
        </Button>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Cancel
        </Button>
        <span className="rv-composer-hint">{shortcutLabel('↵', currentPlatform())} to add</span>
      </div>
    </div>
  );
}

/** One line of a patch, with its cards and, while written on, the line-comment composer. */
export const Row = memo(function Row(props: RowProps) {
  const { row, onClick } = props;
  // Without a handler the row gets no hover title, no click listener and no `rv-line-takes` class.
  const takes = onClick !== undefined;
  return (
    <>
      <div
        className={cx('rv-line', `rv-line-${row.kind}`, takes && 'rv-line-takes')}
        title={takes ? 'Comment on this line' : undefined}
        onClick={takes ? () => !selecting() && onClick(props.index) : undefined}
      >
        <span className="rv-gutter" aria-hidden="true">
          {gutter(row)}
        </span>
        <span className="rv-text">{row.text}</span>
      </div>
      {props.ai}
      {props.isComposing ? (
        <Composer
          text={props.text}
          onDraft={props.onDraft}
          onCancel={props.onCancel}
          onAdd={props.onAdd}
        />
      ) : null}
    </>
  );
});
