import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { invalidParams } from '../framework/params';

/** A typed host path made absolute: "~" and "~/…" are the home folder, relative paths too. */
export function hostPath(path: string, home = homedir()): string {
  const trimmed = path.trim();
  if (trimmed === '~') return home;
  if (trimmed.startsWith('~/')) return join(home, trimmed.slice(2));
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(home, trimmed);
}

/** The absolute path of an existing folder, refused with "invalid_params" otherwise. */
export function existingFolder(path: string): string {
  const absolute = hostPath(path);
  let isFolder = false;
  try {
    isFolder = statSync(absolute).isDirectory();
  } catch {
    throw invalidParams(`no such folder: ${path}`);
  }
  if (!isFolder) throw invalidParams(`not a folder: ${path}`);
  return absolute;
}
