/** The primary "Add repository" of an empty view: it opens the Add repository dialog. */

import { useServices } from '../../services/app-context';
import { Button, ICONS } from '../../ui';

export function AddRepositoryButton() {
  const { uiStore } = useServices();
  return (
    <Button
      variant="primary"
      icon={ICONS.plus}
      onClick={() => uiStore.dispatch({ type: 'set-add-repo-open', open: true })}
    >
      Add repository
    </Button>
  );
}
