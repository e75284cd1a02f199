/** The part of the window's selection that lies in a log, without the notice of trimmed output. */
export function logSelection(
  log: HTMLElement | null,
  selection: Selection | null = typeof getSelection === 'function' ? getSelection() : null,
): string {
  if (log === null || selection === null || selection.isCollapsed || selection.rangeCount === 0) {
    return '';
  }
  const range = selection.getRangeAt(0);
  if (!range.intersectsNode(log)) return '';
  const whole = document.createRange();
  whole.selectNodeContents(log);
  // The copy is clamped to the log at both ends, so a selection begun above it or ended below
  // loses the outside part while the user's own selection stays put.
  const cut = range.cloneRange();
  if (cut.compareBoundaryPoints(Range.START_TO_START, whole) < 0) {
    cut.setStart(whole.startContainer, whole.startOffset);
  }
  if (cut.compareBoundaryPoints(Range.END_TO_END, whole) > 0) {
    cut.setEnd(whole.endContainer, whole.endOffset);
  }
  // Cloned nodes are detached, so removing notices leaves the page itself unchanged.
  const part = cut.cloneContents();
  for (const notice of part.querySelectorAll('[data-trimmed]')) notice.remove();
  return part.textContent ?? '';
}
