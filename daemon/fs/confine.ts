import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { invalidParams } from '../framework/params';

/** A path inside a workspace: the "/"-separated form relative to its folder, and the absolute one. */
export type ConfinedPath = { relative: string; absolute: string };

/**
 * The workspace path a caller named, refused with "invalid_params" unless it stays inside the
 * folder `root`: absolute paths, ".." and the git folder are refused, and so is any path whose
 * real location (symbolic links followed, as far as the path exists) lies outside the folder.
 * A path that does not exist yet is checked through the nearest folder above it that does.
 */
export function confinePath(root: string, path: unknown, key = 'path'): ConfinedPath {
  if (typeof path !== 'string' || path === '') throw invalidParams(`${key} must be a text`);
  if (path.includes('\0')) throw invalidParams(`${key} holds a NUL character`);
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.startsWith('\\')) {
    throw invalidParams(`${key} must be relative to the workspace: ${path}`);
  }
  const parts = path.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw invalidParams(`${key} must stay inside the workspace: ${path}`);
  if (parts.length === 0) throw invalidParams(`${key} names the workspace itself`);
  if (parts.some((part) => part.toLowerCase() === '.git')) {
    throw invalidParams(`${key} is inside the git folder: ${path}`);
  }
  const rel = parts.join('/');
  const absolute = join(root, ...parts);
  const realRoot = realpathSync(root);
  let probe = absolute;
  while (!existsSync(probe) && !isSymlink(probe)) probe = dirname(probe);
  let real: string | null;
  try {
    real = realpathSync(probe);
  } catch {
    // a link that points nowhere: a write through it would land wherever it points
    real = null;
  }
  if (real === null || !isInside(realRoot, real))
    throw invalidParams(`${key} leads outside the workspace: ${path}`);
  return { relative: rel, absolute };
}

function isSymlink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether `path` is `root` or lies under it (both real, absolute paths). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}
