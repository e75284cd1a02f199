import './controls.css';
import type { ComponentProps, ReactNode } from 'react';
import { cx } from './cx';
import { iconProps, type Icon } from './icons';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ControlSize = 'sm' | 'md';

export type ButtonProps = Omit<ComponentProps<'button'>, 'type' | 'children'> & {
  variant?: ButtonVariant;
  size?: ControlSize;
  icon?: Icon;
  loading?: boolean;
  type?: 'button' | 'submit';
  /** The label; no text element is drawn without one. */
  children?: ReactNode;
  /** An extra class for the label's text element. */
  labelClassName?: string;
};

const ICON_SIZE: Record<ControlSize, number> = { sm: 14, md: 16 };

/** The page's button: an optional icon (or a spinner while loading) and a label. */
export function Button({
  variant = 'secondary',
  size = 'md',
  icon: IconView,
  loading = false,
  disabled = false,
  type = 'button',
  className,
  labelClassName,
  children,
  ...rest
}: ButtonProps) {
  const iconSize = ICON_SIZE[size];
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cx('ui-button', `ui-button-${variant}`, `ui-button-${size}`, className)}
    >
      {loading ? (
        <Spinner size={iconSize - 2} />
      ) : IconView ? (
        <IconView {...iconProps(iconSize, 1.75, 'ui-button-icon')} />
      ) : null}
      {children == null ? null : (
        <span className={cx('ui-button-label', labelClassName)}>{children}</span>
      )}
    </button>
  );
}

export type IconButtonProps = Omit<ComponentProps<'button'>, 'type' | 'children'> & {
  icon: Icon;
  /** The accessible name and the tooltip. */
  label: string;
  size?: ControlSize;
  /** A toggle's pressed state; absent for a plain button. */
  active?: boolean;
  type?: 'button' | 'submit';
};

/** A square button that shows only an icon; `label` names it and is its tooltip. */
export function IconButton({
  icon: IconView,
  label,
  size = 'md',
  active,
  type = 'button',
  className,
  ...rest
}: IconButtonProps) {
  return (
    <button
      title={label}
      {...rest}
      type={type}
      aria-label={label}
      aria-pressed={active}
      className={cx('ui-icon-button', `ui-icon-button-${size}`, active && 'is-active', className)}
    >
      <IconView {...iconProps(ICON_SIZE[size], 1.75)} />
    </button>
  );
}
