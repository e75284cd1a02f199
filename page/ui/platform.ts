/** The two keyboards the page tells apart: Cmd on macOS, Ctrl everywhere else. */
export type Platform = 'mac' | 'other';

/** "mac" when the user agent names a Mac in any case, else "other". */
export function platformOf(userAgent: string): Platform {
  return /mac/i.test(userAgent) ? 'mac' : 'other';
}

/** The label of the platform's modifier and a key, for tooltips and hints: "⌘K" or "Ctrl+K". */
export function shortcutLabel(key: string, platform: Platform): string {
  const cap = key.toUpperCase();
  return platform === 'mac' ? `⌘${cap}` : `Ctrl+${cap}`;
}

/** This window's platform, read from the browser's user agent. */
export function currentPlatform(): Platform {
  return platformOf(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
