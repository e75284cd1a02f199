import type { ConnectionResult, ExposureView, HostsMoveReport } from '../../bridge/records';
import type { ShellWindow } from '../shell/shell';
import { clipboardText, parseClipboardWrite, type TextClipboard } from '../notify/clipboard';
import type { BridgeHandlers } from './bridge-host';

/** The folder picker's title. */
export const FOLDER_PICKER_TITLE = 'Choose a git repository';

/** What the host process's own handlers need. */
export type CoreHandlerDeps = {
  say: (line: string) => void;
  resolveConnection(request: { fallback?: boolean }): Promise<ConnectionResult>;
  probeHub(): Promise<boolean>;
  /** The start-up move's report, once it has ended. */
  hostsMoved(): Promise<HostsMoveReport | null>;
  exposureView(): ExposureView;
  /** Sets the bind address from the page's value; rejects with the user's words. */
  setExposure(value: unknown): Promise<ExposureView>;
  isThisMachine(hostId: unknown): boolean;
  chooseFolder(title: string, parent: ShellWindow | null): Promise<string[] | null>;
  devName: string | null;
  screenAnyHost(): boolean;
  /** Whether the page may decode a remote screen in software (`DOVRIN_DEV_SOFTWARE_DECODE`). */
  screenSoftwareDecode(): boolean;
  clipboard: TextClipboard;
  notify(value: unknown, from: ShellWindow | null): void;
  badge(value: unknown): void;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The connection, hub probe, saved-hosts, bind-address, folder, notification, badge, development and clipboard handlers. */
export function coreHandlers(deps: CoreHandlerDeps): BridgeHandlers {
  return {
    'dovrin:connection': async (value) => {
      const fallback = isRecord(value) && value.fallback === true;
      deps.say(`[dovrin] connection asked${fallback ? ' (fallback)' : ''}`);
      const result = await deps.resolveConnection(fallback ? { fallback: true } : {});
      const mode = result.target.mode;
      if (result.ok) {
        deps.say(`[dovrin] connection ready (${mode}): ${result.url} (${result.status.origin})`);
      } else {
        const message = result.status.failure?.message ?? result.status.state;
        deps.say(`[dovrin] connection unavailable (${mode}): ${message}`);
      }
      return result;
    },
    'dovrin:probe-hub': () => deps.probeHub(),
    'dovrin:hosts-moved': () => deps.hostsMoved(),
    'dovrin:exposure': () => deps.exposureView(),
    'dovrin:exposure-set': (value) => deps.setExposure(value),
    'dovrin:choose-directory': async (value, from) => {
      if (!deps.isThisMachine(value)) return null;
      const paths = await deps.chooseFolder(FOLDER_PICKER_TITLE, from?.exists() ? from : null);
      return paths?.[0] ?? null;
    },
    'dovrin:notify': (value, from) => deps.notify(value, from),
    'dovrin:badge': (value) => deps.badge(value),
    'dovrin:dev-instance': () => deps.devName,
    'dovrin:screen-any-host': () => deps.screenAnyHost(),
    'dovrin:screen-software-decode': () => deps.screenSoftwareDecode(),
    'dovrin:clipboard-read': () => clipboardText(deps.clipboard),
    'dovrin:clipboard-write': (value) => {
      const text = parseClipboardWrite(value);
      if (text === null) return;
      try {
        void Promise.resolve(deps.clipboard.writeText(text)).catch(() => undefined);
      } catch {
        // A failed write is not reported.
      }
    },
  };
}
