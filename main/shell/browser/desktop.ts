import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TextClipboard } from '../../notify/clipboard';
import type { NotificationEvents } from '../shell';

type Env = Readonly<Record<string, string | undefined>>;

/** The first of the programs found on PATH, or none. */
export function onPath(env: Env, names: readonly string[]): string | null {
  for (const name of names) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function run(
  command: string,
  args: readonly string[],
  input?: string,
): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, timeout: 0 },
      (err, stdout) => {
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ code, stdout });
      },
    );
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/** What the desktop offers here: each facility is none where no program provides it. */
export type Desktop = {
  openExternal: ((url: string) => void) | null;
  notifications: {
    show(content: { title: string; body: string }, events: NotificationEvents): void;
  } | null;
  chooseFolder: ((title: string) => Promise<string[] | null>) | null;
  clipboard: TextClipboard | null;
};

/** The text a clipboard program printed, or the empty text when it failed. */
async function readWith(command: string, args: readonly string[]): Promise<string> {
  const { code, stdout } = await run(command, args);
  return code === 0 ? stdout : '';
}

/** A clipboard where the desktop has none: reads the empty text, writes nothing. */
export const NO_CLIPBOARD: TextClipboard = { readText: () => '', writeText: () => undefined };

function clipboardOf(env: Env): TextClipboard | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = onPath(env, ['wl-copy']);
    const paste = onPath(env, ['wl-paste']);
    if (copy && paste) {
      return {
        readText: () => readWith(paste, ['--no-newline']),
        writeText: async (text) => void (await run(copy, [], text)),
      };
    }
  }
  if (env.DISPLAY) {
    const xclip = onPath(env, ['xclip']);
    if (xclip) {
      return {
        readText: () => readWith(xclip, ['-selection', 'clipboard', '-o']),
        writeText: async (text) => void (await run(xclip, ['-selection', 'clipboard'], text)),
      };
    }
    const xsel = onPath(env, ['xsel']);
    if (xsel) {
      return {
        readText: () => readWith(xsel, ['--clipboard', '--output']),
        writeText: async (text) => void (await run(xsel, ['--clipboard', '--input'], text)),
      };
    }
  }
  return null;
}

function notificationsOf(env: Env): Desktop['notifications'] {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const notifySend = onPath(env, ['notify-send']);
  if (!notifySend) return null;
  return {
    show: (content, events) => {
      // notify-send waits for the notification's end and prints the action that was invoked.
      const child = spawn(
        notifySend,
        ['--app-name=Dovrin', '--action=default=Open', '--wait', '--', content.title, content.body],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      child.on('error', () => events.close());
      child.on('close', () => (out.trim() === 'default' ? events.click() : events.close()));
    },
  };
}

/** Why "Choose…" shows no picker on a desktop without one, with what to install. */
export const NO_FOLDER_PICKER =
  'no folder picker is installed here (install zenity or kdialog), so type the path';
/** Why it shows none where there is no desktop at all. */
export const NO_DISPLAY_FOR_PICKER =
  'there is no display here to show a folder picker on, so type the path';

/** A picker that is not there: it says why, which a cancelled choice (none) could not. */
const missingPicker =
  (why: string): NonNullable<Desktop['chooseFolder']> =>
  () =>
    Promise.reject(new Error(why));

function folderPickerOf(env: Env): Desktop['chooseFolder'] {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return missingPicker(NO_DISPLAY_FOR_PICKER);
  const zenity = onPath(env, ['zenity']);
  if (zenity) {
    return async (title) => {
      const { code, stdout } = await run(zenity, [
        '--file-selection',
        '--directory',
        `--title=${title}`,
      ]);
      const path = stdout.replace(/\n$/, '');
      return code === 0 ? (path ? [path] : []) : null;
    };
  }
  const kdialog = onPath(env, ['kdialog']);
  if (kdialog) {
    return async (title) => {
      const { code, stdout } = await run(kdialog, [
        '--title',
        title,
        '--getexistingdirectory',
        '.',
      ]);
      const path = stdout.replace(/\n$/, '');
      return code === 0 ? (path ? [path] : []) : null;
    };
  }
  return missingPicker(NO_FOLDER_PICKER);
}

/** The desktop services of a Linux session, found once. */
export function linuxDesktop(env: Env): Desktop {
  const opener = env.DISPLAY || env.WAYLAND_DISPLAY ? onPath(env, ['xdg-open']) : null;
  return {
    openExternal: opener
      ? (url) => {
          const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
          child.on('error', () => undefined);
          child.unref();
        }
      : null,
    notifications: notificationsOf(env),
    chooseFolder: folderPickerOf(env),
    clipboard: clipboardOf(env),
  };
}
