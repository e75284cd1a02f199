import { SETUP_WAIT_HINT } from '../state/composer-rules';
import { Button, ICONS } from '../ui';
import type { FixInChat } from './use-fix-in-chat';

/** The popovers' foot: what fix in chat will do, and the button that does it. */
export function FixFooter({
  fix,
  hint,
  onSent,
}: {
  fix: FixInChat;
  hint: string;
  onSent: () => void;
}) {
  return (
    <div className="rv-fix-footer">
      <span className="rv-fix-hint">{hint}</span>
      <Button
        size="sm"
        variant="primary"
        icon={ICONS.shareMessage}
        loading={fix.busy}
        disabled={fix.refused}
        title={fix.refused ? SETUP_WAIT_HINT : undefined}
        onClick={() => void fix.send().then((sent) => sent && onSent())}
      >
        Fix in chat
      </Button>
    </div>
  );
}
