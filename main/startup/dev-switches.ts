/** The environment as the host process reads it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A development switch: on only in an unpackaged build and only for the exact value "1". */
export function devSwitch(env: Env, packaged: boolean, name: string): boolean {
  return !packaged && env[name] === '1';
}

/** A development text setting: a non-blank value, trimmed, in an unpackaged build; else none. */
export function devText(env: Env, packaged: boolean, name: string): string | null {
  if (packaged) return null;
  const value = env[name]?.trim();
  return value ? value : null;
}

export const DEV_USER_DATA_SETTING = 'DOVRIN_DEV_USER_DATA';
export const DEV_NAME_SETTING = 'DOVRIN_DEV_NAME';
export const NO_BROWSER_SETTING = 'DOVRIN_DEV_NO_BROWSER';
export const FAKE_CLIPBOARD_SETTING = 'DOVRIN_DEV_FAKE_CLIPBOARD';
export const SCREEN_ANY_HOST_SETTING = 'DOVRIN_SCREEN_ANY_HOST';
/**
 * Lets the page decode a remote screen in software, where a test machine has no hardware
 * decoder; packaged builds always ask for hardware.
 */
export const SOFTWARE_DECODE_SETTING = 'DOVRIN_DEV_SOFTWARE_DECODE';
export const SILENT_NOTIFICATIONS_SETTING = 'DOVRIN_SILENT_NOTIFICATIONS';
/**
 * Runs updates in the mode named ("notify" or "install") whatever the platform, from the feed
 * `DOVRIN_UPDATE_URL` names, through a development updater that installs nothing.
 */
export const DEV_UPDATE_MODE_SETTING = 'DOVRIN_DEV_UPDATE_MODE';

/** The application data folder for this run: the development folder where one is given. */
export function devUserDataDir(env: Env, packaged: boolean): string | null {
  return devText(env, packaged, DEV_USER_DATA_SETTING);
}

/** The development instance name shown in the window title, or none. */
export function devInstanceName(env: Env, packaged: boolean): string | null {
  return devText(env, packaged, DEV_NAME_SETTING);
}

/** Whether desktop notifications are silenced for this run (read once, at load). */
export function notificationsSilenced(env: Env, packaged: boolean): boolean {
  return devSwitch(env, packaged, SILENT_NOTIFICATIONS_SETTING);
}

/** Whether the screen clipboard is one held in memory for this run (read once, at load). */
export function fakeClipboard(env: Env, packaged: boolean): boolean {
  return devSwitch(env, packaged, FAKE_CLIPBOARD_SETTING);
}

/** The update mode the development switch asks for, in an unpackaged build only; else none. */
export function devUpdateMode(env: Env, packaged: boolean): 'notify' | 'install' | null {
  const value = devText(env, packaged, DEV_UPDATE_MODE_SETTING);
  return value === 'notify' || value === 'install' ? value : null;
}
