/*
 * The Electron build's bridge script: runs isolated before the page, and gives the page `dovrin`
 * with its fixed operations, each bound to its one channel (no way to name another).
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL, BRIDGE_OPERATIONS } from '../../../bridge/api';
import { askAhead } from '../../../bridge/ask-ahead';
import { createBridge, type BridgeTransport } from '../../../bridge/create-bridge';

const ipc: BridgeTransport = {
  request: (channel, value) => ipcRenderer.invoke(channel, value),
  notice: (channel, value) => ipcRenderer.send(channel, value),
  subscribe: (channel, listener) => {
    const own = (_event: IpcRendererEvent, value: unknown) => listener(value);
    ipcRenderer.on(channel, own);
    return () => {
      ipcRenderer.removeListener(channel, own);
    };
  },
};

// The page's first connection request goes out now, before the page's own code has loaded.
contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createBridge(askAhead(ipc, BRIDGE_OPERATIONS.getConnection.channel, {}, () => performance.now())),
);
