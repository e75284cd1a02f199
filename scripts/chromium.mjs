// Finds Chromium: CHROMIUM_PATH, else the first chromium-like program on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const APT_LINE =
  'sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium chromium-driver ffmpeg';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  // A set CHROMIUM_PATH is final: if it can't be executed the answer is undefined, with no search
  // of PATH.
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  // Folder order outranks name order: `google-chrome` in the first folder beats `chromium` in the
  // second.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      // An empty PATH entry would make `path` relative to the working directory, so it is skipped.
      if (dir && executable(path)) return path;
    }
  }
  return undefined;
}
