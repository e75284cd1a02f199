/**
 * The two guest views a game's page can live in. The app's own window gives the page a guarded
 * web view element (the host process attaches it only in the game's partition, from an http or
 * https address); the browser shell has only a sandboxed frame, which cannot be muted, reports
 * no sound and gives no snapshot.
 */

import { isWebUrl } from '../../../core/rules/web-url';
import type { GuestView } from './registers';

/** Whether the page runs in the app's own window, which offers web view elements. */
export function hasWebviews(userAgent = navigator.userAgent): boolean {
  return /\bElectron\//.test(userAgent);
}

/** Whether an address may be a game's page at all. */
export const isGameAddress = isWebUrl;

/**
 * The sandbox of a game's frame: scripts, forms, pointer lock and its own origin's storage, but
 * never navigating the app's page. A page of the app's own origin gets no origin of its own, as
 * with both flags it could lift its sandbox and reach the app.
 */
export function frameSandbox(url: string, pageOrigin: string): string {
  const flags = ['allow-scripts', 'allow-forms', 'allow-pointer-lock', 'allow-popups'];
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // an address that does not parse is never framed
  }
  if (origin !== '' && origin !== pageOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}

/** A game's sandboxed frame in the browser shell. */
export function frameGuest(frame: HTMLIFrameElement, url: string): GuestView {
  return {
    reload: () => {
      frame.src = url;
    },
    requestFullscreen: () => void frame.requestFullscreen().catch(() => undefined),
    setMuted: () => undefined,
    focus: () => frame.focus(),
    capture: async () => null,
  };
}

/** What the page uses of the app window's web view element. */
export interface WebviewElement extends HTMLElement {
  reload(): void;
  setAudioMuted(muted: boolean): void;
  capturePage(): Promise<{
    isEmpty(): boolean;
    getSize(): { width: number; height: number };
    toDataURL(): string;
  }>;
}

/** A game's web view in the app's own window. */
export function webviewGuest(view: WebviewElement): GuestView {
  return {
    reload: () => view.reload(),
    requestFullscreen: () => void view.requestFullscreen().catch(() => undefined),
    setMuted: (muted) => view.setAudioMuted(muted),
    focus: () => view.focus(),
    capture: async () => {
      const image = await view.capturePage();
      if (image.isEmpty()) return null;
      const { width, height } = image.getSize();
      const element = new Image();
      element.src = image.toDataURL();
      await element.decode();
      return Object.assign(element, { width, height, toDataURL: () => element.src });
    },
  };
}
