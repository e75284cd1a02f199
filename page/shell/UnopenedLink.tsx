/** The notice of an outside address that nothing here could open, until it is dismissed. */

import { openableSignInUrl, waitingSignInLink } from '../account/sign-in-link';
import type { AccountState } from '../account/state';
import { useAccount, useServices, useUi } from '../services/app-context';
import { devicesShown } from '../settings/rules';
import type { UiState } from '../state/ui-state';
import { IconButton } from '../ui/Button';
import { ICONS, iconProps } from '../ui/icons';
import { OutsideAddress } from './OutsideAddress';

export const UNOPENED_COPY = "Dovrin couldn't open this in your browser. Open it yourself:";

const selectRoute = (state: UiState) => state.route;
const selectSignInLink = (state: AccountState) => waitingSignInLink(state.status);
const selectSupported = (state: AccountState) => state.supported;
const selectConnectUrl = (state: AccountState) => state.status?.connectUrl ?? null;

/**
 * The address, a link and Copy, among the toasts. A page of the account service is the sign-in
 * card's to show while the Devices section is on screen, and no one's once its sign-in is over.
 */
export function UnopenedLink({ url }: { url: string }) {
  const { uiStore } = useServices();
  const route = useUi(selectRoute);
  const signInLink = useAccount(selectSignInLink);
  const connectUrl = useAccount(selectConnectUrl);
  const onDevices = devicesShown(route, useAccount(selectSupported) === true);
  const ofAccount = openableSignInUrl(url, connectUrl) !== null;
  if (ofAccount && (onDevices || url !== signInLink)) return null;
  return (
    <div className="ui-toast ui-toast-info" role="status" aria-label="Address to open">
      <ICONS.openOutside {...iconProps(16, 1.75, 'ui-toast-icon')} />
      <div className="ui-toast-message">
        <p className="ui-toast-line">{UNOPENED_COPY}</p>
        <OutsideAddress url={url} />
      </div>
      <IconButton
        icon={ICONS.close}
        label="Dismiss"
        size="sm"
        onClick={() => uiStore.dispatch({ type: 'dismiss-unopened' })}
      />
    </div>
  );
}
