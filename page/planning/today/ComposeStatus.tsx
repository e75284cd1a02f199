import { useMemo } from 'react';
import { useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, ICONS, Spinner, cx, iconProps } from '../../ui';
import { composeProgress } from './plan-model';

const selectSources = (s: HostState) => s.work.sources;
const selectGathers = (s: HostState) => s.work.gathers;
const selectCompose = (s: HostState) => s.work.compose;

/**
 * How this window's Plan my day goes: a step per source while the sources are gathered (a
 * spinner, then a tick or a cross), then "Planning your day…" while the agent plans.
 */
export function ComposeProgress() {
  const sources = useHost(selectSources);
  const gathers = useHost(selectGathers);
  const compose = useHost(selectCompose);
  const lines = useMemo(() => composeProgress(sources, gathers), [sources, gathers]);
  return (
    <div className="today-progress" role="group" aria-label="Planning progress">
      {compose.planning ? (
        <span className="today-step">
          <Spinner label="Planning" />
          Planning your day…
        </span>
      ) : (
        lines.map((line) => (
          <span key={line.sourceId} className={cx('today-step', `is-${line.state}`)}>
            {line.state === 'running' ? (
              <Spinner label={`Gathering ${line.name}`} />
            ) : line.state === 'ok' ? (
              <span role="img" aria-label="Gathered" className="today-step-mark">
                <ICONS.check {...iconProps(14, 2.25)} />
              </span>
            ) : (
              <span role="img" aria-label="Couldn’t gather" className="today-step-mark">
                <ICONS.close {...iconProps(14, 2.25)} />
              </span>
            )}
            {line.name}
          </span>
        ))
      )}
    </div>
  );
}

/** The failure of the last composition, in every window, with Retry and Plan without AI. */
export function ComposeFailed({
  error,
  onRetry,
  onWithoutAi,
}: {
  error: string;
  onRetry(): void;
  onWithoutAi(): void;
}) {
  return (
    <div className="today-failed" role="alert">
      <ICONS.alert {...iconProps(16, 1.75, 'today-failed-icon')} />
      <span className="today-failed-text">{`Couldn’t plan the day: ${error}`}</span>
      <Button size="sm" onClick={onRetry}>
        Retry
      </Button>
      <Button size="sm" variant="ghost" onClick={onWithoutAi}>
        Plan without AI
      </Button>
    </div>
  );
}
