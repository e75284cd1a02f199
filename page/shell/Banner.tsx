import type { ReactNode } from 'react';
import { cx, iconProps, type Icon } from '../ui';

export type BannerProps = {
  /** "working" while the app itself is at work, "problem" when the user is needed. */
  tone: 'working' | 'problem';
  /** The leading picture: an icon of the set, or a node such as a spinner. */
  icon: Icon | ReactNode;
  headline: string;
  hint?: string | null;
  /** The whole text, shown on hover. */
  title?: string;
  children?: ReactNode;
  className?: string;
};

const isIcon = (icon: Icon | ReactNode): icon is Icon =>
  typeof icon === 'object' && icon !== null && 'render' in icon;

/** One line above the view: an icon, a headline with a quieter hint, and its buttons. */
export function Banner({ tone, icon, headline, hint, title, children, className }: BannerProps) {
  let picture: ReactNode;
  if (isIcon(icon)) {
    const IconView = icon;
    picture = <IconView {...iconProps(15, 2)} />;
  } else picture = icon;
  return (
    <div role="status" className={cx('shell-banner', className)} data-tone={tone} title={title}>
      <span className="shell-banner-icon">{picture}</span>
      <span className="shell-banner-text">
        <span className="shell-banner-headline">{headline}</span>
        {hint ? <span className="shell-banner-hint">{hint}</span> : null}
      </span>
      {children ? <span className="shell-banner-actions">{children}</span> : null}
    </div>
  );
}

/** A tooltip of a headline and what follows it. */
export const joinTitle = (headline: string, more: string): string => `${headline} — ${more}`;
