import './check-state.css';
import { ICONS, cx, iconProps } from '../ui';

/** A check's state, or a checks badge's tone, as a small picture; the words around it carry the meaning. */
export function CheckStateIcon({
  state,
  size = 12,
  still = false,
}: {
  state: string;
  size?: number;
  still?: boolean;
}) {
  const Picture =
    state === 'passing'
      ? ICONS.success
      : state === 'failing'
        ? ICONS.failed
        : state === 'skipped'
          ? ICONS.skipped
          : null;
  if (Picture) return <Picture {...iconProps(size, 2, 'check-state')} data-state={state} />;
  return (
    <span
      aria-hidden="true"
      className={cx('check-state check-state-ring', !still && 'check-state-turning')}
      data-state="pending"
      style={{ width: size, height: size }}
    />
  );
}
