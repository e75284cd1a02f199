import { useEffect, useState } from 'react';
import { isolate } from '../../core/rules/isolate';
import { useConnectionPhase, useHostList, useHubRoute, useServices } from '../services/app-context';
import { canRetry, primaryLabel, type ConnectionPhase } from './phase';
import { bannerCopy, connectionContextOf, describeConnection } from './status-texts';

/** A clock that ticks every second while a retry time is set, so the countdown moves. */
function useRetryClock(phase: ConnectionPhase): number {
  const [now, setNow] = useState(() => Date.now());
  const ticking = phase.phase === 'unavailable' && phase.retryAt !== null;
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking, phase]);
  return now;
}

/**
 * The window's connection as the user sees it: the not-connected screen before the first
 * connection on a world, the reconnecting banner over the last view after a drop, and the
 * connected view once the daemon is loaded.
 */
export function ConnectionStatus() {
  const { connection } = useServices();
  const phase = useConnectionPhase();
  const route = useHubRoute();
  const hosts = useHostList();
  const now = useRetryClock(phase);
  const context = { ...connectionContextOf(route, phase, hosts), now };

  if (phase.phase === 'connected') {
    return (
      <main className="app" data-phase="connected">
        <p role="status">{`Connected to ${isolate(context.hostName)}`}</p>
      </main>
    );
  }
  if (phase.lastClient) {
    const banner = bannerCopy(phase, context);
    return (
      <main className="app" data-phase={phase.phase}>
        <div className="banner" data-tone={banner.tone} title={banner.title} role="status">
          <strong>{banner.headline}</strong>
          {banner.hint ? <span> {banner.hint}</span> : null}
          <button
            type="button"
            disabled={banner.retryDisabled}
            aria-busy={banner.retryDisabled}
            onClick={() => connection.retryNow()}
          >
            {banner.retryLabel}
          </button>
        </div>
      </main>
    );
  }
  const words = describeConnection(phase, context);
  const busy = !canRetry(phase);
  return (
    <main className="app not-connected" data-phase={phase.phase}>
      <section data-tone={words.tone} role="status">
        <h1>{words.headline}</h1>
        {words.detail ? <pre>{words.detail}</pre> : null}
        {words.hint ? <p>{words.hint}</p> : null}
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => connection.retryNow()}
        >
          {primaryLabel(phase)}
        </button>
      </section>
    </main>
  );
}
