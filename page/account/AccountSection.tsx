/*
 * Lays out the account part of the settings page from one reading of the account state. The
 * helpers from cards, advanced and device-rows decide which pieces appear, and each piece fetches
 * what else it needs from the app context. The advanced part is rendered in all cases, so it is
 * there even while the status is unknown.
 */
import './account.css';
import { useAccount, useServices } from '../services/app-context';
import { SectionHeading } from '../settings/SectionHeading';
import { Button, ICONS } from '../ui';
import { AccountAdvanced } from './AccountAdvanced';
import { AccountCard } from './AccountCard';
import { DEVICES_DESCRIPTION, linkRetry } from './advanced';
import { AllowCard } from './AllowCard';
import { allowCard, linkLine, showsAccountCard, signInCard } from './cards';
import { DeviceList } from './devices/DeviceList';
import { showsDeviceList } from './devices/device-rows';
import { SignInCard } from './SignInCard';
import type { AccountState } from './state';
import { WaitingRequests } from './WaitingRequests';

/**
 * Returns the state object itself, so the section renders again on any account state change; the
 * helpers below take the whole state.
 */
const selectState = (state: AccountState) => state;

/**
 * The Devices section: the account connection's state, the account card, the requests waiting
 * for approval, the sign-in or allow-control card, the account's devices and the Advanced part.
 */
export function AccountSection() {
  const { account } = useServices();
  const state = useAccount(selectState);
  const line = linkLine(state);
  // A sign-in card takes precedence: the allow-control card is considered just when signInCard has
  // nothing to show, so the two never appear together.
  const card = signInCard(state);
  return (
    <section className="set-section acc-section" aria-label="Devices">
      <SectionHeading title="Devices" description={DEVICES_DESCRIPTION} />
      {line ? (
        <div className="acc-link" role="status">
          <span>{line}</span>
          {linkRetry(state) ? (
            <Button size="sm" icon={ICONS.refresh} onClick={() => account.retry()}>
              Retry
            </Button>
          ) : null}
        </div>
      ) : null}
      {state.status && showsAccountCard(state.status) ? (
        <AccountCard status={state.status} />
      ) : null}
      <WaitingRequests />
      {card ? <SignInCard view={card} /> : allowCard(state.status) ? <AllowCard /> : null}
      {showsDeviceList(state) ? <DeviceList /> : null}
      <AccountAdvanced />
    </section>
  );
}
