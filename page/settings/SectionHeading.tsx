import type { ReactNode } from 'react';

/**
 * A section's heading and description, at page level (the section's own) or at sub-section level
 * (a section shown inside another, as the Devices section shows the hosts by address).
 */
export function SectionHeading({
  title,
  description,
  level = 'section',
  children,
}: {
  title: string;
  description?: ReactNode;
  level?: 'section' | 'sub';
  children?: ReactNode;
}) {
  const Heading = level === 'section' ? 'h2' : 'h3';
  return (
    <div className="set-heading" data-level={level}>
      <div className="set-heading-text">
        <Heading className="set-heading-title">{title}</Heading>
        {description ? <p className="set-heading-description">{description}</p> : null}
      </div>
      {children ? <div className="set-heading-actions">{children}</div> : null}
    </div>
  );
}
