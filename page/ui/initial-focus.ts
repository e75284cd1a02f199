/**
 * The elements that count as a text entry: enabled multi-line inputs, drop-down lists, and
 * inputs of every type but the ones that are pressed or ticked rather than typed into.
 */
export const TEXT_ENTRY = [
  'textarea:not(:disabled)',
  'select:not(:disabled)',
  'input:not(:disabled):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])',
].join(', ');

/** The marker that asks for the focus when a dialog opens. */
export const AUTOFOCUS_MARKER = 'data-autofocus';

const isEnabled = (el: Element): boolean => !el.matches(':disabled');

/**
 * The element that takes the focus when a dialog opens: the first enabled one carrying the focus
 * marker anywhere in the dialog, else the first text entry of the content, else the last enabled
 * button of the footer, else none.
 */
export function initialFocus(
  dialog: Element,
  content: Element | null,
  footer: Element | null,
): HTMLElement | null {
  const marked = [...dialog.querySelectorAll(`[${AUTOFOCUS_MARKER}]`)].find(isEnabled);
  if (marked) return marked as HTMLElement;
  const entry = content?.querySelector(TEXT_ENTRY);
  if (entry) return entry as HTMLElement;
  const buttons = footer ? [...footer.querySelectorAll('button')].filter(isEnabled) : [];
  return buttons.at(-1) ?? null;
}
