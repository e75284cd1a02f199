import { BRIDGE_HANDED_SECRET, BRIDGE_SECRET_PARAM } from '../../../bridge/api';

/**
 * How the app window reaches its page without the secret in any address the browser keeps (its
 * history, its sessions): it goes to `address`, the page's address without the secret, and
 * `script` (run as each new document of the window is made, before any of its own) hands the
 * secret to the page's top-level documents on the page's origin, and to no other.
 */
export type Handover = { address: string; script: string | null };

export function handOver(pageUrl: string): Handover {
  const url = new URL(pageUrl);
  const secret = url.searchParams.get(BRIDGE_SECRET_PARAM);
  if (secret === null) return { address: pageUrl, script: null };
  url.searchParams.delete(BRIDGE_SECRET_PARAM);
  const script =
    `if (window === window.top && location.origin === ${JSON.stringify(url.origin)}) ` +
    `Object.defineProperty(window, ${JSON.stringify(BRIDGE_HANDED_SECRET)}, ` +
    `{ value: ${JSON.stringify(secret)}, configurable: true });`;
  return { address: url.toString(), script };
}
