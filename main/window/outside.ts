/** The longest origin written in the blocked-browser log line. */
export const MAX_BLOCKED_ORIGIN = 200;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether a navigation to `address` stays on the page served at `appUrl`. */
export function isAppUrl(address: string, appUrl: string): boolean {
  const target = parse(address);
  const page = parse(appUrl);
  if (!target || !page) return false;
  if (page.protocol === 'file:')
    return target.protocol === 'file:' && target.pathname === page.pathname;
  return target.origin === page.origin && target.origin !== 'null';
}

/** The log line of an address that the development switch kept from the browser. */
export function blockedOpenLine(origin: string): string {
  const shown =
    origin.length > MAX_BLOCKED_ORIGIN ? `${origin.slice(0, MAX_BLOCKED_ORIGIN - 1)}…` : origin;
  return `[dovrin] not opening a browser (DOVRIN_DEV_NO_BROWSER): ${shown}`;
}

/**
 * The host process's one way out to the default browser: opens http and https addresses, drops
 * any other. With `browserOpens` false (the development switch) it logs the origin instead.
 */
export function makeOpenOutside(deps: {
  browserOpens: boolean;
  openExternal: (url: string) => void;
  say: (line: string) => void;
}): (address: string) => void {
  return (address) => {
    const url = parse(address);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return;
    if (!deps.browserOpens) {
      deps.say(blockedOpenLine(url.origin));
      return;
    }
    try {
      deps.openExternal(url.href);
    } catch {
      // The browser's failures are not reported.
    }
  };
}
