import { BRIDGE_GLOBAL, type DovrinBridge } from '../../bridge/api';

/** The bridge object that the host process placed in the page before the page's own code ran. */
export function pageBridge(scope: object = globalThis): DovrinBridge {
  const bridge = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (typeof bridge !== 'object' || bridge === null) {
    throw new Error('The page was opened without its bridge to the host process');
  }
  return bridge as DovrinBridge;
}
