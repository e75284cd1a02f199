/*
 * The browser shell's bridge script: loaded before the page's own code, it places `dovrin` in
 * the page's global scope and carries its operations over the bridge socket.
 */
import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS } from './api';
import { askAhead } from './ask-ahead';
import { createBridge } from './create-bridge';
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
guardNewWindows(window, (frame) => transport.write(frame));
lockTitle(document);
Object.defineProperty(window, BRIDGE_GLOBAL, {
  // The page's first connection request, sent before the page's own code has even loaded.
  value: createBridge(
    askAhead(transport, BRIDGE_OPERATIONS.getConnection.channel, {}, () => performance.now()),
  ),
  writable: false,
  configurable: false,
  enumerable: true,
});
