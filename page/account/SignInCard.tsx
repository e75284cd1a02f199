/*
 * Draws the sign-in card for whichever stage the given view describes, from signed out through
 * waiting, pending and ended to the first device. The view, worked out by the caller, carries the
 * stage and its texts; this code adds the buttons and starts the account actions. The actions
 * don't change the card directly: it moves to another stage when the caller passes a new view.
 */
import { useAccount, useAccountActions, useUi } from '../services/app-context';
import { OutsideAddress } from '../shell/OutsideAddress';
import type { UiState } from '../state/ui-state';
import { Button, ICONS, Spinner, iconProps, useBusy } from '../ui';
import {
  FIRST_DEVICE_COPY,
  PENDING_COPY,
  SIGNED_OUT_COPY,
  STOPPED_BUTTON,
  WAITING_COPY,
  waitingBody,
  type SignInCardView,
} from './cards';
import { LINK_REFUSED, waitingSignInLink } from './sign-in-link';
import type { AccountState } from './state';

const selectUnopened = (state: UiState) => state.unopenedLink;
/**
 * Derives the link from the current status, so it is null when waitingSignInLink finds none there.
 */
const selectSignInLink = (state: AccountState) => waitingSignInLink(state.status);

/** The sign-in page's address, when nothing here could open it: to open or copy by hand. */
function UnopenedSignIn() {
  const unopened = useUi(selectUnopened);
  const link = useAccount(selectSignInLink);
  // An address left over from an earlier sign-in doesn't equal the current link and stays hidden.
  // Null is ruled out first, since two nulls would also compare equal and OutsideAddress needs an
  // address.
  if (link === null || unopened !== link) return null;
  return (
    <div className="acc-unopened" role="status">
      <p className="set-card-text">{WAITING_COPY.unopened}</p>
      <OutsideAddress url={link} />
    </div>
  );
}

/** The sign-in card of the Devices section, in the kind its view says. */
export function SignInCard({ view }: { view: SignInCardView }) {
  const actions = useAccountActions();
  // One busy state serves the whole card: while any work passed to `run` is going on, `busy`
  // disables the buttons, and `which` holds the id of the one that started it.
  const [busy, run, which] = useBusy();
  // Makes a button whose work goes through `run`. Its id has to be unique within a card, because
  // the button whose id equals `which` is the one that shows as loading.
  const button = (
    id: string,
    label: string,
    work: () => Promise<unknown>,
    variant: 'primary' | 'secondary' | 'ghost' = 'primary',
  ) => (
    <Button variant={variant} loading={which === id} disabled={busy} onClick={() => run(work, id)}>
      {label}
    </Button>
  );
  // Switching on the kind narrows the view's type, so fields such as `code` or `retry` can be read
  // just in the cases that have them. A new kind needs its own case here, or nothing is returned
  // for it.
  switch (view.kind) {
    case 'signed-out':
      return (
        <section className="set-card acc-sign-in" aria-label={SIGNED_OUT_COPY.title}>
          <h3 className="set-card-title">{SIGNED_OUT_COPY.title}</h3>
          <p className="set-card-text">{SIGNED_OUT_COPY.text}</p>
          <div className="set-card-footer">
            <p className="set-card-note">{SIGNED_OUT_COPY.note}</p>
            {button('sign-in', SIGNED_OUT_COPY.button, () => actions.signIn())}
          </div>
        </section>
      );
    // A refused link shows the error in place of the address to open by hand, so the two never
    // appear together. The button that opens the page again calls its action directly, not through
    // `run`, and so never shows as loading, but it is disabled while a cancel is running.
    case 'waiting':
      return (
        <section className="set-card acc-sign-in" aria-label={WAITING_COPY.title}>
          <h3 className="set-card-title">{WAITING_COPY.title}</h3>
          <p className="set-status" role="status">
            <Spinner size={12} label="Waiting for the browser" />
            {waitingBody(view.code)}
          </p>
          {view.refused ? (
            <p className="set-status" data-tone="error" role="alert">
              {LINK_REFUSED}
            </p>
          ) : (
            <UnopenedSignIn />
          )}
          <div className="set-card-footer">
            <Button variant="primary" disabled={busy} onClick={() => actions.openSignInPage()}>
              {WAITING_COPY.again}
            </Button>
            {button('cancel', WAITING_COPY.cancel, () => actions.cancelSignIn(), 'ghost')}
          </div>
        </section>
      );
    // Retrying repeats what ended: 'allow' asks for control again, and any other value starts a
    // normal sign-in.
    case 'ended':
      return (
        <section className="set-card acc-sign-in" aria-label={view.title}>
          <h3 className="set-card-title">{view.title}</h3>
          {view.body ? <p className="set-card-text">{view.body}</p> : null}
          <div className="set-card-footer">
            {button('retry', view.button, () =>
              view.retry === 'allow' ? actions.allowControl() : actions.signIn(),
            )}
          </div>
        </section>
      );
    // The code area appears only when the view asks for approval: a null code shows a spinner
    // until one arrives, otherwise the code itself is shown. The hint about an unfinished request
    // also needs `approval`, while the notice and the known-device text stand on their own.
    // Signing out here runs at once, without the question AccountCard asks.
    case 'pending':
      return (
        <section className="set-card acc-sign-in" data-tone="attention" aria-label={view.title}>
          <h3 className="set-card-title">{view.title}</h3>
          {view.notice ? (
            <p className="set-status" data-tone="error" role="status">
              {view.notice}
            </p>
          ) : null}
          <p className="set-card-text">{view.body}</p>
          {view.approval ? (
            view.code === null ? (
              <p className="set-status" role="status">
                <Spinner size={12} label={PENDING_COPY.waitingForCode} />
                {PENDING_COPY.waitingForCode}
              </p>
            ) : (
              <p className="acc-code" aria-label="Code">
                {view.code}
              </p>
            )
          ) : null}
          {view.approval && view.unfinished ? (
            <p className="set-hint">{PENDING_COPY.unfinished}</p>
          ) : null}
          {view.known ? (
            <div className="acc-known">
              <p className="set-card-text">{view.known}</p>
              <p className="set-hint">{PENDING_COPY.knownHint}</p>
            </div>
          ) : null}
          <div className="set-card-footer">
            {button('sign-out', PENDING_COPY.signOut, () => actions.signOut(), 'secondary')}
          </div>
        </section>
      );
    // Starts an ordinary sign-in, like the signed-out card, but under the title and body from the
    // view.
    case 'stopped':
      return (
        <section className="set-card acc-sign-in" data-tone="attention" aria-label={view.title}>
          <h3 className="set-card-title">{view.title}</h3>
          <p className="set-card-text">{view.body}</p>
          <div className="set-card-footer">
            {button('sign-in', STOPPED_BUTTON, () => actions.signIn())}
          </div>
        </section>
      );
    // Purely informative: there is no button, so the card goes away only when the caller stops
    // passing this view.
    case 'first-device':
      return (
        <section className="set-card acc-first" aria-label={FIRST_DEVICE_COPY.headline}>
          <p className="acc-first-headline">
            <ICONS.success {...iconProps(16, 2)} />
            {FIRST_DEVICE_COPY.headline}
          </p>
          <p className="set-card-text">{FIRST_DEVICE_COPY.detail}</p>
        </section>
      );
  }
}
