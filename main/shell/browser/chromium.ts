import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The setting that names the Chromium to use. */
export const CHROMIUM_SETTING = 'DOVRIN_CHROMIUM';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags that keep Chromium quiet and to itself. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Debian package that brings Chromium, and the line that installs it. */
export const CHROMIUM_PACKAGE = 'chromium';
export const CHROMIUM_INSTALL = `sudo apt-get install ${CHROMIUM_PACKAGE}`;

/** The one line that says Chromium was not found, and what to do. */
export function chromiumMissing(env: Readonly<Record<string, string | undefined>>): string {
  const setting = env[CHROMIUM_SETTING]
    ? CHROMIUM_SETTING
    : env.CHROMIUM_PATH
      ? 'CHROMIUM_PATH'
      : null;
  if (setting) {
    return `Chromium was not found at ${env[setting]} (${setting}): set ${CHROMIUM_SETTING} to the path of a Chromium, or unset it and install the ${CHROMIUM_PACKAGE} package (${CHROMIUM_INSTALL})`;
  }
  return `Chromium was not found on PATH: install the ${CHROMIUM_PACKAGE} package (${CHROMIUM_INSTALL}), or set ${CHROMIUM_SETTING} to the path of a Chromium`;
}

/** Chromium from the setting (or CHROMIUM_PATH), else the first one on PATH; none when absent. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const named = env[CHROMIUM_SETTING] || env.CHROMIUM_PATH;
  if (named) return executable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The command line of the app window. `launchUrl` is the blank launch page: every local user can
 * read a process's command line, so the page's address with its secret never goes here (the app
 * window is sent there over the private DevTools pipe).
 */
export function chromiumArgs(options: {
  launchUrl: string;
  profileDir: string;
  width: number;
  height: number;
  disabledFeatures: string;
  asRoot: boolean;
}): string[] {
  return [
    `--app=${options.launchUrl}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    `--disable-features=${options.disabledFeatures}`,
    '--remote-debugging-pipe',
    ...CHROMIUM_FLAGS,
    ...(options.asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Whether a graphical session is there to show a window on. */
export function hasDisplay(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
