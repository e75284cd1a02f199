import type { ReactNode } from 'react';
import { isWebUrl } from '../../core/rules/web-url';

/** An address from GitHub as a link when it is a web address, else as plain text. */
export function WebLink({
  href,
  className,
  title,
  label,
  children,
}: {
  href: string | null | undefined;
  className?: string;
  title?: string;
  label?: string;
  children: ReactNode;
}) {
  if (!isWebUrl(href))
    return (
      <span className={className} title={title}>
        {children}
      </span>
    );
  return (
    <a
      className={className}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      title={title}
      aria-label={label}
    >
      {children}
    </a>
  );
}
