import './dialog.css';
import {
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Button } from './Button';
import { IconButton } from './Button';
import { cx } from './cx';
import { ICONS } from './icons';
import { AUTOFOCUS_MARKER, initialFocus } from './initial-focus';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Keeps Tab inside a modal dialog: from its last control to its first and back. The platform
 * would let the focus leave the page there, which in the app's window leaves it nowhere.
 */
function wrapTab(e: KeyboardEvent<HTMLDialogElement>): void {
  const stops = [...e.currentTarget.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility(),
  );
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const at = document.activeElement;
  if (e.shiftKey ? at === first || at === e.currentTarget : at === last) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

export type DialogProps = {
  open: boolean;
  /** Asked for by Escape, a press on the backdrop and "Close"; the owner closes by `open`. */
  onClose: () => void;
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** The width in pixels, never more than the window less 48. */
  width?: number;
  className?: string;
};

/**
 * The modal frame of every dialog, on the platform's dialog element: the rest of the page is
 * inert while it shows, Tab stays inside it, and the focus goes back where it was when it closes.
 * The dialog never closes itself; it asks its owner.
 */
export function Dialog({
  open,
  onClose,
  title,
  children,
  footer,
  width = 440,
  className,
}: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const pressedBackdrop = useRef(false);
  const wantOpen = useRef(open);
  wantOpen.current = open;
  const titleId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement ? active : null;
      dialog.showModal();
      // Engines differ on what showing focuses (the box itself, or its first control), so the
      // first focus is always set here.
      const target =
        initialFocus(dialog, contentRef.current, footerRef.current) ?? closeRef.current;
      target?.focus();
    } else if (!open && dialog.open) {
      dialog.close();
      const back = opener.current;
      opener.current = null;
      if (back?.isConnected) back.focus();
    }
  }, [open]);

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>): void => {
    if (e.key === 'Tab') {
      wrapTab(e);
      return;
    }
    if (e.key !== 'Escape' || e.nativeEvent.isComposing) return;
    // A menu open inside the dialog takes its own Escape.
    if (e.target instanceof Element && e.target.closest(':popover-open')) return;
    // Escape asks the owner; the platform's own closing is held back, also for a repeated
    // Escape that the platform would no longer let the page cancel.
    e.preventDefault();
    e.stopPropagation();
    onClose();
  };
  const onPointerDown = (e: MouseEvent<HTMLDialogElement>): void => {
    pressedBackdrop.current = e.target === e.currentTarget;
  };
  // Only a press that starts and ends on the backdrop counts, so a text selection that is
  // released outside the box does not close it.
  const onClick = (e: MouseEvent<HTMLDialogElement>): void => {
    const both = pressedBackdrop.current && e.target === e.currentTarget;
    pressedBackdrop.current = false;
    if (both) onClose();
  };

  return (
    <dialog
      ref={ref}
      className={cx('ui-dialog', className)}
      style={{ width: `min(${width}px, calc(100vw - 48px))` }}
      aria-labelledby={open ? titleId : undefined}
      onKeyDown={onKeyDown}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onClose={() => {
        // Nothing but the owner closes it: a close from elsewhere is undone.
        const dialog = ref.current;
        if (wantOpen.current && dialog && !dialog.open) dialog.showModal();
      }}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      {open ? (
        <div className="ui-dialog-surface">
          <header className="ui-dialog-header">
            <h2 className="ui-dialog-title" id={titleId}>
              {title}
            </h2>
            <IconButton
              ref={closeRef}
              icon={ICONS.close}
              label="Close"
              size="sm"
              onClick={onClose}
            />
          </header>
          <div className="ui-dialog-content" ref={contentRef}>
            {children}
          </div>
          {footer == null ? null : (
            <footer className="ui-dialog-footer" ref={footerRef}>
              {footer}
            </footer>
          )}
        </div>
      ) : null}
    </dialog>
  );
}

export type ConfirmDialogProps = {
  open: boolean;
  title: string;
  /** The message under the title. */
  children?: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  /** The confirmed work is under way: the confirm button spins and "Cancel" is disabled. */
  busy?: boolean;
  onConfirm: () => void;
  /** Called by "Cancel", Escape, the backdrop and "Close", also while busy. */
  onCancel: () => void;
};

/** A yes-or-no question on the dialog frame; the confirm button takes the focus. */
export function ConfirmDialog({
  open,
  title,
  children,
  confirmLabel,
  danger = false,
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const marker = { [AUTOFOCUS_MARKER]: '' };
  return (
    <Dialog
      open={open}
      title={title}
      onClose={onCancel}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
          <Button
            {...marker}
            variant={danger ? 'danger' : 'primary'}
            loading={busy}
            onClick={onConfirm}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      {children == null ? null : <div className="ui-confirm-message">{children}</div>}
    </Dialog>
  );
}
