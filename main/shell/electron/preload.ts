/*
 * The Electron build's bridge script: runs isolated before the page, and gives the page `dovrin`
 * with its fixed operations, each bound to its one channel (no way to name another).
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS } from '../../../bridge/api';

const bridge: Record<string, unknown> = {};
for (const [name, { channel, kind }] of Object.entries(BRIDGE_OPERATIONS)) {
  if (kind === 'request') {
    bridge[name] = (value?: unknown) => ipcRenderer.invoke(channel, value);
  } else if (kind === 'notice') {
    bridge[name] = (value: unknown) => ipcRenderer.send(channel, value);
  } else {
    bridge[name] = (listener: unknown) => {
      if (typeof listener !== 'function') return () => undefined;
      const own = (_event: IpcRendererEvent, value: unknown) =>
        (listener as (value: unknown) => void)(value);
      ipcRenderer.on(channel, own);
      return () => {
        ipcRenderer.removeListener(channel, own);
      };
    };
  }
}
contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
