/*
 * Shows a caller's warning text beside a fixed command and a button that copies that command. The
 * card keeps no state: the outcome of a copy, good or bad, goes out as a toast.
 */
import { messageOf } from '../../../core/wire/errors';
import { useActions } from '../../services/app-context';
import { SERVICE_COMMAND } from '../../state/hosts-rules';
import { Button, ICONS, iconProps } from '../../ui';

/** The warning that this machine's daemon stops with the app, with the command that fixes it. */
export function ServiceWarningCard({ text }: { text: string }) {
  const { toast } = useActions();
  const copy = () => {
    // Both outcomes are handled in one `then`, so a refused clipboard write ends as an error toast
    // with its reason instead of an unhandled rejection.
    navigator.clipboard.writeText(SERVICE_COMMAND).then(
      () => toast('success', 'Copied the command'),
      (error: unknown) => toast('error', `Couldn't copy the command: ${messageOf(error)}`),
    );
  };
  return (
    <section
      className="set-card hosts-service"
      data-tone="attention"
      aria-label="Run it as a service"
    >
      <p className="hosts-service-text">
        <ICONS.warning {...iconProps(15, 2, 'hosts-service-sign')} />
        <span>{text}</span>
      </p>
      <div className="hosts-command">
        <code>{SERVICE_COMMAND}</code>
        <Button size="sm" variant="ghost" icon={ICONS.copy} onClick={copy}>
          Copy
        </Button>
      </div>
      <p className="set-hint">docs/remote-hosts.md, “Run it as a service”</p>
    </section>
  );
}
