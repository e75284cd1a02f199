import { IconButton, ICONS, cx } from '../ui';

/** "Refresh changes": spins while the diff loads, asks again unless a load runs. */
export function RefreshChanges({
  loading,
  up,
  onRefresh,
}: {
  loading: boolean;
  up: boolean;
  onRefresh(): void;
}) {
  return (
    <IconButton
      size="sm"
      icon={ICONS.refresh}
      label="Refresh changes"
      className={cx(loading && 'rv-spin')}
      aria-busy={loading || undefined}
      disabled={!up}
      onClick={() => !loading && onRefresh()}
    />
  );
}
