/*
 * Draws the toasts held in the UI store, together with the notice of an address that could not be
 * opened. Toaster reads both through selectors and hands each toast to a ToastItem, which runs its
 * own timer. Whether the time runs out or "Dismiss" is pressed, the item dispatches the same
 * dismiss-toast with its id, and the toast goes once the store no longer lists it.
 */
import './toasts.css';
import { useEffect } from 'react';
import { useServices, useUi } from '../services/app-context';
import { toastDuration } from '../state/shell-rules';
import type { Toast, ToastTone, UiState } from '../state/ui-state';
import { IconButton } from '../ui/Button';
import { ICONS, iconProps, type Icon } from '../ui/icons';
import { splitLinks } from '../state/message-links';
import { UnopenedLink } from './UnopenedLink';

const TONE_ICON: Readonly<Record<ToastTone, Icon>> = {
  error: ICONS.alert,
  success: ICONS.success,
  info: ICONS.info,
};

const selectToasts = (state: UiState): readonly Toast[] => state.toasts;
const selectUnopened = (state: UiState) => state.unopenedLink;

/** The message's text, its web addresses as links that open outside the window. */
function ToastMessage({ message }: { message: string }) {
  return (
    <p className="ui-toast-message">
      {splitLinks(message).map((part, i) =>
        part.type === 'text' ? (
          part.text
        ) : (
          <a key={i} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.href}
          </a>
        ),
      )}
    </p>
  );
}

/** One toast: it goes by itself after its tone's time, or at once by "Dismiss". */
export function ToastItem({ toast }: { toast: Toast }) {
  const { uiStore } = useServices();
  const { id, tone, message } = toast;
  // The effect depends on the toast's values and not on the object, so a new object with the same
  // values keeps the running timer, while a changed tone or message starts the full time over.
  useEffect(() => {
    const timer = setTimeout(
      () => uiStore.dispatch({ type: 'dismiss-toast', id }),
      toastDuration(tone, message),
    );
    // Without this, a toast dismissed by hand would still dispatch a second dismissal when its
    // time ran out.
    return () => clearTimeout(timer);
  }, [uiStore, id, tone, message]);
  const ToneIcon = TONE_ICON[tone];
  return (
    <div className={`ui-toast ui-toast-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <ToneIcon {...iconProps(16, 1.75, 'ui-toast-icon')} />
      <ToastMessage message={message} />
      <IconButton
        icon={ICONS.close}
        label="Dismiss"
        size="sm"
        onClick={() => uiStore.dispatch({ type: 'dismiss-toast', id })}
      />
    </div>
  );
}

/** The window's toasts, oldest first, in a polite live region over the bottom-right corner. */
export function Toaster() {
  const toasts = useUi(selectToasts);
  const unopened = useUi(selectUnopened);
  // Toasts are keyed by id, so removing one leaves the others mounted with their timers running.
  return (
    <section className="ui-toaster" aria-live="polite" aria-label="Notifications">
      {unopened !== null ? <UnopenedLink url={unopened} /> : null}
      {toasts.map((t) => (
        <ToastItem key={t.id} toast={t} />
      ))}
    </section>
  );
}
