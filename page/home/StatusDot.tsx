import './status-dot.css';
import { statusStyle } from '../state/selectors';
import { cx } from '../ui';

/** A chat's or workspace's status as a small dot, named by the status's words. */
export function StatusDot({
  status,
  size = 8,
  still = false,
}: {
  status: string;
  size?: 8 | 6;
  still?: boolean;
}) {
  const style = statusStyle(status);
  return (
    <span
      role="img"
      aria-label={style.label}
      title={style.label}
      className={cx('status-dot', style.pulse && !still && 'status-dot-pulse')}
      data-tone={style.tone}
      style={{ width: size, height: size }}
    />
  );
}
