/*
 * Fills the window with a single status card for as long as `AppShell` has neither a connection
 * nor a last client to show. The phase drives all of it: `describeConnection` turns it, with the
 * route, the hosts and the time, into tone and words, while `canRetry` and `primaryLabel` settle
 * the button.
 */
import { canRetry, primaryLabel, type ConnectionPhase } from '../connection/phase';
import { connectionContextOf, describeConnection } from '../connection/status-texts';
import { useHostList, useHubRoute, useServices } from '../services/app-context';
import { Button, ICONS, Spinner, iconProps } from '../ui';
import { retryAtOf, useCountdownClock } from './clocks';

/** The whole window while it has shown no daemon's data: what it is trying, and a retry. */
export function NotConnected({ phase }: { phase: ConnectionPhase }) {
  const { connection } = useServices();
  const route = useHubRoute();
  const hosts = useHostList();
  const now = useCountdownClock(retryAtOf(phase));
  // `now` is spread in last, so the countdown clock's time wins over a field of that name in the
  // context.
  const words = describeConnection(phase, { ...connectionContextOf(route, phase, hosts), now });
  // While the phase allows no retry, the button is both loading and disabled, so a click cannot
  // reach `retryNow`.
  const busy = !canRetry(phase);
  const Alert = ICONS.alert;
  return (
    <main className="shell-not-connected" data-phase={phase.phase}>
      <div className="shell-drag-strip" />
      <section
        role="status"
        className="shell-card"
        data-tone={words.tone}
        aria-labelledby="not-connected-title"
      >
        <span className="shell-card-badge">
          {words.tone === 'working' ? (
            <Spinner size={20} label="Connecting" />
          ) : (
            <Alert {...iconProps(20, 2)} />
          )}
        </span>
        <h1 id="not-connected-title" className="shell-card-title">
          {words.headline}
        </h1>
        {words.detail ? <pre className="shell-card-detail">{words.detail}</pre> : null}
        {words.hint ? <p className="shell-card-hint">{words.hint}</p> : null}
        <Button
          variant="primary"
          icon={ICONS.refresh}
          loading={busy}
          disabled={busy}
          onClick={() => connection.retryNow()}
        >
          {primaryLabel(phase)}
        </Button>
      </section>
    </main>
  );
}
