import { TITLE_LOCK_META } from './api';

/**
 * Hands every attempt of the page to open a new window to `open` instead (the page side, which
 * passes it to the host process or opens it itself): `window.open`, and clicks on links that
 * would open a window (a target other than the page itself, or a modifier or middle click).
 */
export function guardNewWindows(win: Window, open: (url: string) => void): void {
  const hand = (href: string): void => {
    let url: string;
    try {
      url = new URL(href, win.location.href).href;
    } catch {
      return;
    }
    open(url);
  };
  win.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') hand(String(url));
    return null;
  }) as typeof win.open;
  const onClick = (event: MouseEvent): void => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const named = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const opensWindow =
      (named !== '' && named !== '_self' && named !== '_top' && named !== '_parent') ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      event.button === 1;
    if (!opensWindow) return;
    event.preventDefault();
    hand(link.href);
  };
  win.document.addEventListener('click', onClick, true);
  win.document.addEventListener('auxclick', onClick, true);
}

/**
 * Keeps the document's title as the page was served when the host process locked it (a
 * development instance shows its name there): the page's own title changes are ignored.
 */
export function lockTitle(doc: Document): void {
  const meta = doc.querySelector(`meta[name="${TITLE_LOCK_META}"]`);
  const locked = meta?.getAttribute('content');
  if (locked == null) return;
  Object.defineProperty(doc, 'title', {
    get: () => locked,
    set: () => undefined,
    configurable: false,
  });
}
