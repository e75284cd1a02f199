import './controls.css';
import { useId, type ComponentProps, type ReactNode } from 'react';
import { cx } from './cx';
import { ICONS, iconProps } from './icons';

/** The control's id: the owner's, else one made once for this field and unique on the page. */
function useFieldId(id: string | undefined): string {
  const generated = useId();
  return id ?? generated;
}

/** A field's column: its label, tied to the control by id, then the control and what follows. */
function Field({
  id,
  label,
  className,
  children,
}: {
  id: string;
  label: ReactNode;
  className: string | undefined;
  children: ReactNode;
}) {
  return (
    <div className={cx('ui-field', className)}>
      {label == null ? null : (
        <label className="ui-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      {children}
    </div>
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
  const inputId = useFieldId(id);
  const errorId = `${inputId}-error`;
  const invalid = typeof error === 'string' && error !== '';
  return (
    <Field id={inputId} label={label} className={className}>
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
    </Field>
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
  const selectId = useFieldId(id);
  return (
    <Field id={selectId} label={label} className={className}>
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
    </Field>
  );
}

export type TextAreaProps = Omit<ComponentProps<'textarea'>, 'id'> & {
  label?: ReactNode;
  mono?: boolean;
  id?: string;
};

/** A multi-line text input that grows with its text up to 40% of the window, then scrolls. */
export function TextArea({ label, mono, id, className, ...rest }: TextAreaProps) {
  const areaId = useFieldId(id);
  return (
    <Field id={areaId} label={label} className={className}>
      <textarea
        {...rest}
        id={areaId}
        className={cx('ui-input', 'ui-textarea', mono && 'ui-mono')}
      />
    </Field>
  );
}
