import { isWebUrl } from '../../core/rules/web-url';
import type { GuestHooks, GuestInput, GuestPreferences, ShellWindow } from '../shell/shell';

/** The only storage partitions a game view may use. */
export const GAME_PARTITION =
  /^persist:game_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The only permissions a game gets. */
export const GAME_PERMISSIONS: ReadonlySet<string> = new Set([
  'fullscreen',
  'pointerLock',
  'clipboard-sanitized-write',
]);

/** Settings forced on every guest view, whatever the page asked for. */
export const GUEST_PREFERENCES: Readonly<GuestPreferences> = {
  preload: undefined,
  preloadURL: undefined,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
};

export function isGamePartition(partition: unknown): boolean {
  return typeof partition === 'string' && GAME_PARTITION.test(partition);
}

/** A game's start address: a non-empty http or https address. */
export const isGameSrc = isWebUrl;

export function allowGamePermission(name: string): boolean {
  return GAME_PERMISSIONS.has(name);
}

const SHORTCUT_KEYS = /^[k,0-9]$/;

/** The application shortcut a key press in a game stands for, or none. */
export function gameShortcutKey(input: GuestInput, platform: NodeJS.Platform): string | null {
  if (input.type !== 'keyDown' || input.alt || input.shift) return null;
  if (input.key === '`' || input.code === 'Backquote') {
    return input.control && !input.meta ? '`' : null;
  }
  const mod = platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
  if (!mod) return null;
  const key = input.key.toLowerCase();
  return SHORTCUT_KEYS.test(key) ? key : null;
}

/** Installs the per-view guards on a game view that has attached. */
export function guardGame(
  guest: Parameters<GuestHooks['attached']>[0],
  push: (key: string) => void,
  openOutside: (address: string) => void,
  platform: NodeJS.Platform,
): void {
  guest.onNewWindow((url) => {
    if (isWebUrl(url)) openOutside(url);
  });
  guest.onNavigation((url) => isWebUrl(url));
  guest.onBeforeInput((input) => {
    const key = gameShortcutKey(input, platform);
    if (key === null) return false;
    push(key);
    return true;
  });
  guest.setPermissionRule(allowGamePermission);
}

/** The attach guard of a window's page: which guest views may attach, and with what settings. */
export function gameHooks(
  window: ShellWindow,
  openOutside: (address: string) => void,
  platform: NodeJS.Platform,
): GuestHooks {
  return {
    willAttach: (preferences, params) => {
      for (const [name, value] of Object.entries(GUEST_PREFERENCES)) {
        if (value === undefined) delete preferences[name];
        else preferences[name] = value;
      }
      return isGamePartition(params.partition) && isGameSrc(params.src);
    },
    attached: (guest) =>
      guardGame(
        guest,
        (key) => {
          if (window.exists()) window.send('dovrin:game-shortcut', key);
        },
        openOutside,
        platform,
      ),
  };
}

/** Installs the game views' guard on a main window. */
export function guardGames(
  window: ShellWindow,
  openOutside: (address: string) => void,
  platform: NodeJS.Platform,
): void {
  window.guardGuests(gameHooks(window, openOutside, platform));
}
