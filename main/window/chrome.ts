import type { WindowOptions } from '../shell/shell';

/** The window's background colours by theme. */
export const SIDEBAR_BACKGROUND = { light: '#f6f6f7', dark: '#0b0b0d' } as const;

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;

/** The window's title: "Dovrin", or "Dovrin — dev: <name>" for a development instance. */
export function windowTitle(devName: string | null): string {
  return devName ? `Dovrin — dev: ${devName}` : 'Dovrin';
}

/** The main window's look on a platform and theme. */
export function windowChrome(
  platform: NodeJS.Platform,
  dark: boolean,
  devName: string | null,
): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: dark ? SIDEBAR_BACKGROUND.dark : SIDEBAR_BACKGROUND.light,
    title: windowTitle(devName),
    lockTitle: devName !== null,
    ...(platform === 'darwin' ? { hiddenInsetTitleBar: { x: 16, y: 14 } } : {}),
  };
}

/** What a close of the window does: on macOS, while not quitting, it only hides. */
export function closeAction(platform: NodeJS.Platform, quitting: boolean): 'hide' | 'close' {
  return platform === 'darwin' && !quitting ? 'hide' : 'close';
}
