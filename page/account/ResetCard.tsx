import { useAccountActions } from '../services/app-context';
import { RESET_COPY } from './advanced';
import { ConfirmCard } from './ConfirmCard';

/** Asking Dovrin Connect for a new device list, behind a question. */
export function ResetCard() {
  const actions = useAccountActions();
  return (
    <ConfirmCard
      copy={{ ...RESET_COPY, text: RESET_COPY.body }}
      danger
      // closed once asked for; a refusal keeps the question open
      act={() => actions.requestReset().then(() => true)}
    />
  );
}
