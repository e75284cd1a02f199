import { useAccountActions } from '../services/app-context';
import { ALLOW_COPY } from './cards';
import { ConfirmCard } from './ConfirmCard';

/** Lets a machine that is on the account as a host sign in again as a computer. */
export function AllowCard() {
  const actions = useAccountActions();
  return (
    <ConfirmCard
      copy={ALLOW_COPY}
      // closed once the action settles, whatever its outcome
      act={() =>
        actions.allowControl().then(
          () => true,
          () => true,
        )
      }
    />
  );
}
