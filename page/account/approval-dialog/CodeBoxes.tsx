import { forwardRef, useId, useState } from 'react';
import { cx } from '../../ui';
import { CODE_LENGTH } from '../approvals';

export type CodeBoxesProps = {
  label: string;
  code: string;
  readOnly: boolean;
  /** Every change, with the field's whole text (the owner keeps only its digits). */
  onType(text: string): void;
};

/**
 * Six boxes, one digit each, over one real text field that lies unseen on top of them and takes
 * the typing, pasting and focus: numeric on a touch keyboard, and open to one-time-code filling.
 */
export const CodeBoxes = forwardRef<HTMLInputElement, CodeBoxesProps>(function CodeBoxes(
  { label, code, readOnly, onType },
  ref,
) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const next = Math.min(code.length, CODE_LENGTH - 1);
  return (
    <div className="apd-code">
      <label className="apd-code-label" htmlFor={id}>
        {label}
      </label>
      <div className="apd-boxes">
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span
            key={i}
            className={cx('apd-box', focused && i === next && 'apd-box-next')}
            data-filled={i < code.length ? '' : undefined}
            aria-hidden="true"
          >
            {code[i] ?? ''}
          </span>
        ))}
        <input
          ref={ref}
          id={id}
          className="apd-code-input"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          readOnly={readOnly}
          value={code}
          onChange={(e) => onType(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>
    </div>
  );
});
