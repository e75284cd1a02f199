import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The parsed JSON of a settings file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes `value` as JSON with two-space indentation and a final line feed, making the folder
 * when missing. The text goes to a temporary file beside it that is renamed into place, so a
 * failed write never leaves half a file. With `mode`, the file gets that mode (also when it
 * existed with another one). Throws the write's own error.
 */
export function writeJsonFile(path: string, value: unknown, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: mode ?? 0o666 });
    if (mode !== undefined && process.platform !== 'win32') chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
