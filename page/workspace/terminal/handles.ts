/** The terminal views' handles, by terminal id, through which the bottom panel reads their text. */

export type TerminalHandle = {
  /** The text selected in the terminal; the empty text when nothing is. */
  selection(): string;
  /** The last `n` lines of the terminal's screen and scrollback. */
  lastLines(n: number): string;
};

const handles = new Map<string, TerminalHandle>();

/** Registers the handle of the view showing a terminal; the returned function removes it. */
export function registerTerminalHandle(terminalId: string, handle: TerminalHandle): () => void {
  handles.set(terminalId, handle);
  return () => {
    if (handles.get(terminalId) === handle) handles.delete(terminalId);
  };
}

export function terminalHandle(terminalId: string): TerminalHandle | null {
  return handles.get(terminalId) ?? null;
}
