import './controls.css';
import type { ReactNode } from 'react';
import { cx } from './cx';

/** A key cap, such as "↵" or "⇧↵". */
export function Kbd({ children }: { children?: ReactNode }) {
  return <kbd className="ui-kbd">{children}</kbd>;
}

/** The looks of a badge; any other tone draws the plain pill. */
export type BadgeTone =
  'neutral' | 'done' | 'idle' | 'accent' | 'your-turn' | 'running' | 'needs-you' | 'failed';

const TONE_LOOK: Readonly<Record<BadgeTone, string>> = {
  neutral: 'neutral',
  done: 'neutral',
  idle: 'neutral',
  accent: 'accent',
  'your-turn': 'accent',
  running: 'running',
  'needs-you': 'needs-you',
  failed: 'failed',
};

/** A small pill label. */
export function Badge({
  tone = 'neutral',
  className,
  children,
}: {
  tone?: BadgeTone | (string & {});
  className?: string;
  children?: ReactNode;
}) {
  const look = Object.hasOwn(TONE_LOOK, tone) ? TONE_LOOK[tone as BadgeTone] : null;
  return (
    <span className={cx('ui-badge', look !== null && `ui-badge-${look}`, className)}>
      {children}
    </span>
  );
}
