import './controls.css';
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cx } from './cx';
import { ICONS, iconProps } from './icons';

function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className="ui-field-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

export type TextFieldProps = Omit<ComponentProps<'input'>, 'id'> & {
  label?: ReactNode;
  /** A message under the input; a non-empty one marks the input invalid. */
  error?: string | null;
  /** Monospace in the smaller size, for paths, commands and addresses. */
  mono?: boolean;
  id?: string;
};

/** A labelled single-line text input with an optional error line. */
export function TextField({ label, error, mono, id, className, ...rest }: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  const errorId = `${inputId}-error`;
  const invalid = typeof error === 'string' && error !== '';
  return (
    <div className={cx('ui-field', className)}>
      {label == null ? null : <FieldLabel htmlFor={inputId}>{label}</FieldLabel>}
      <input
        {...rest}
        id={inputId}
        aria-invalid={invalid ? true : undefined}
        aria-describedby={invalid ? errorId : rest['aria-describedby']}
        className={cx('ui-input', mono && 'ui-mono')}
      />
      {invalid ? (
        <p className="ui-field-error" id={errorId}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

export type SelectOption = { value: string; label: string };

export type SelectProps = Omit<ComponentProps<'select'>, 'id' | 'children'> & {
  label?: ReactNode;
  options: readonly SelectOption[];
  id?: string;
};

/** The platform's drop-down list with the kit's chevron in place of its own arrow. */
export function Select({ label, options, id, className, ...rest }: SelectProps) {
  const generated = useId();
  const selectId = id ?? generated;
  return (
    <div className={cx('ui-field', className)}>
      {label == null ? null : <FieldLabel htmlFor={selectId}>{label}</FieldLabel>}
      <div className="ui-select-box">
        <select {...rest} id={selectId} className="ui-input ui-select">
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <ICONS.chevronDown {...iconProps(14, 1.75, 'ui-select-chevron')} />
      </div>
    </div>
  );
}

export type TextAreaProps = Omit<ComponentProps<'textarea'>, 'id'> & {
  label?: ReactNode;
  mono?: boolean;
  id?: string;
};

/** A multi-line text input that grows with its text up to 40% of the window, then scrolls. */
export function TextArea({ label, mono, id, className, ...rest }: TextAreaProps) {
  const generated = useId();
  const areaId = id ?? generated;
  return (
    <div className={cx('ui-field', className)}>
      {label == null ? null : <FieldLabel htmlFor={areaId}>{label}</FieldLabel>}
      <textarea
        {...rest}
        id={areaId}
        className={cx('ui-input', 'ui-textarea', mono && 'ui-mono')}
      />
    </div>
  );
}
