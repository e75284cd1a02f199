/** Whether the window has the keyboard focus, and word of each change. */
export type WindowFocus = {
  isFocused(): boolean;
  /** Calls `listener` on the window's focus and blur events; answers its removal. */
  subscribe(listener: () => void): () => void;
};

/** A focus source over a window (the page's own by default). */
export function windowFocus(target: Window = window): WindowFocus {
  return {
    isFocused: () => target.document.hasFocus(),
    subscribe: (listener) => {
      const tell = (): void => listener();
      target.addEventListener('focus', tell);
      target.addEventListener('blur', tell);
      return () => {
        target.removeEventListener('focus', tell);
        target.removeEventListener('blur', tell);
      };
    },
  };
}
