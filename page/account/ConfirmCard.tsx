import { Button, ConfirmDialog, useConfirm } from '../ui';

/** The words of a card whose one button asks first. */
export type ConfirmCardCopy = {
  title: string;
  text: string;
  button: string;
  confirmTitle: string;
  confirm: string;
  confirmText: string;
};

/**
 * A card of the Devices section with a title, a text and one button that opens a confirmation;
 * confirming runs `act` while the dialog shows busy, and the dialog closes when `act` answers
 * true. `danger` gives the button and the confirmation the danger look, else the primary one.
 */
export function ConfirmCard({
  copy,
  danger = false,
  act,
}: {
  copy: ConfirmCardCopy;
  danger?: boolean;
  act: () => Promise<boolean>;
}) {
  const question = useConfirm(act);
  return (
    <section className="set-card" aria-label={copy.title}>
      <h3 className="set-card-title">{copy.title}</h3>
      <p className="set-card-text">{copy.text}</p>
      <div className="set-card-footer">
        <Button variant={danger ? 'danger' : 'primary'} onClick={() => question.ask(true)}>
          {copy.button}
        </Button>
      </div>
      <ConfirmDialog
        open={question.subject !== null}
        title={copy.confirmTitle}
        confirmLabel={copy.confirm}
        danger={danger}
        busy={question.busy}
        onConfirm={question.confirm}
        onCancel={question.cancel}
      >
        {copy.confirmText}
      </ConfirmDialog>
    </section>
  );
}
