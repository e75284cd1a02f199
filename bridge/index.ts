/*
 * The browser shell's bridge script: loaded before the page's own code, it places `dovrin` in
 * the page's global scope and carries its operations over the bridge socket.
 */
import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS } from './api';
import { askAhead } from './ask-ahead';
import { createBridge } from './create-bridge';
import { PageSide } from './page-side';
import { bridgeSocketUrl, SocketTransport, takeHandedSecret } from './socket-transport';
import { guardNewWindows, lockTitle } from './window-guard';

const transport = new SocketTransport({
  url: bridgeSocketUrl(window.location.href, takeHandedSecret(window)),
  connect: (url) => new WebSocket(url),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  visible: () => document.visibilityState === 'visible',
});
document.addEventListener('visibilitychange', () =>
  transport.write({ type: 'visible', visible: document.visibilityState === 'visible' }),
);
// Taken before the guard replaces it: the page side opens outside links with it where it may.
const open = window.open.bind(window);
const pageSide = new PageSide(
  transport,
  { open, clipboard: navigator.clipboard as Clipboard | undefined },
  (frame) => transport.write(frame),
);
guardNewWindows(window, (url) => pageSide.openOutside(url));
lockTitle(document);
Object.defineProperty(window, BRIDGE_GLOBAL, {
  // The page's first connection request, sent before the page's own code has even loaded.
  value: createBridge(
    askAhead(pageSide.transport, BRIDGE_OPERATIONS.getConnection.channel, {}, () =>
      performance.now(),
    ),
  ),
  writable: false,
  configurable: false,
  enumerable: true,
});
