import { ConfirmDialog, useRetained } from '../../ui';
import { PUBLIC_WARNING } from './listen-rules';

/**
 * The question asked before the daemon listens where the open internet may reach it: a bearer
 * token in cleartext there is anyone's. Confirming goes on with the address; Cancel changes
 * nothing.
 */
export function PublicListenConfirm({
  address,
  onConfirm,
  onCancel,
}: {
  /** The address asked for, or null while nothing is asked. */
  address: string | null;
  onConfirm(address: string): void;
  onCancel(): void;
}) {
  const shown = useRetained(address);
  return (
    <ConfirmDialog
      open={address !== null}
      title={`Listen on ${shown ?? ''}?`}
      confirmLabel="Listen there"
      danger
      onConfirm={() => {
        if (address !== null) onConfirm(address);
      }}
      onCancel={onCancel}
    >
      <p>{PUBLIC_WARNING}</p>
    </ConfirmDialog>
  );
}
