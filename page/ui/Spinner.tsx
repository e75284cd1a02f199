import './controls.css';
import { cx } from './cx';

export type SpinnerProps = {
  /** Width and height in pixels. */
  size?: number;
  /** The accessible name. */
  label?: string;
  className?: string;
};

/** A thin turning ring with one contrasting quarter: work under way. */
export function Spinner({ size = 14, label = 'Loading', className }: SpinnerProps) {
  return (
    <span
      role="status"
      aria-label={label}
      className={cx('ui-spinner', className)}
      style={{ width: size, height: size, borderWidth: size >= 20 ? 2 : 1.5 }}
    />
  );
}
