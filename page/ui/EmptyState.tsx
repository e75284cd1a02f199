import './controls.css';
import type { ReactNode } from 'react';
import { cx } from './cx';
import { iconProps, type Icon } from './icons';

export type EmptyStateProps = {
  icon?: Icon;
  title: ReactNode;
  /** The body text under the title. */
  children?: ReactNode;
  /** A control under the body, as a rule a `Button`. */
  action?: ReactNode;
  className?: string;
};

/** A centred block that says why a place is empty and what to do about it. */
export function EmptyState({
  icon: IconView,
  title,
  children,
  action,
  className,
}: EmptyStateProps) {
  return (
    <div className={cx('ui-empty', className)}>
      {IconView ? <IconView {...iconProps(28, 1.5, 'ui-empty-icon')} /> : null}
      <p className="ui-empty-title">{title}</p>
      {children == null ? null : <div className="ui-empty-body">{children}</div>}
      {action == null ? null : <div className="ui-empty-action">{action}</div>}
    </div>
  );
}
