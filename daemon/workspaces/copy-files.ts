import { copyFileSync, constants, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { holdFolderSync, partsOf } from '../files/no-follow';

/**
 * Why a glob of files to copy cannot be taken, or null: copying matches paths inside the main
 * checkout only, so a glob that names an absolute path or climbs out with ".." is refused.
 */
export function globProblem(glob: string): string | null {
  if (/^(?:[/\\]|~(?:[/\\]|$)|[A-Za-z]:)/.test(glob)) return `“${glob}” is an absolute path`;
  if (glob.split(/[/\\]/).includes('..')) return `“${glob}” leaves the checkout with ".."`;
  return null;
}

/**
 * A "/"-separated glob as a pattern of the whole relative path: "*" any run within one part,
 * "?" one character within a part, "**" any number of whole parts.
 */
export function globPattern(glob: string): RegExp {
  let out = '';
  const text = glob.replace(/^\.\/+/, '').replace(/\/+$/, '');
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '*' && text[i + 1] === '*') {
      const slash = text[i + 2] === '/';
      out += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The leading parts of a glob that hold no wildcard: where its matches can be looked for. */
function literalPrefix(glob: string): string {
  const parts = glob.replace(/^\.\/+/, '').split('/');
  const fixed: string[] = [];
  for (const part of parts.slice(0, -1)) {
    if (/[*?]/.test(part)) break;
    fixed.push(part);
  }
  return fixed.join('/');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `path` is `root` or inside it (both real paths). */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The real path of `rel` under the real folder `root`, or null when a link on the way leads out
 * of it (or the path cannot be read).
 */
function realInside(root: string, rel: string): string | null {
  try {
    const real = realpathSync(join(root, rel));
    return within(root, real) ? real : null;
  } catch {
    return null;
  }
}

const SKIPPED = new Set(['.git', 'node_modules']);

function* walk(root: string, rel: string, depth: number): Generator<string> {
  if (depth > 32) return;
  let entries;
  try {
    entries = readdirSync(join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) yield* walk(root, path, depth + 1);
    } else if (entry.isFile()) yield path;
  }
}

/**
 * Copies the files of `from` that match any of `globs` (relative paths) to the same places in
 * `to`, never over a file that is there already. Globs that would leave the folder are skipped,
 * and so is every file reached through a link that leads out of `from`, or whose place in `to`
 * lies through any link. Answers the relative paths copied.
 */
export function copyMatchingFiles(from: string, to: string, globs: readonly string[]): string[] {
  const copied: string[] = [];
  let root: string;
  let into: string;
  try {
    root = realpathSync(from);
    into = realpathSync(to);
  } catch {
    return copied;
  }
  for (const glob of globs) {
    if (glob === '' || globProblem(glob) !== null) continue;
    const literal = glob.replace(/^\.\/+/, '').replace(/\/+$/, '');
    const wild = /[*?]/.test(glob);
    // a folder named without wildcards comes whole
    const folder = !wild && isFolder(join(root, literal));
    const pattern = folder ? new RegExp('') : globPattern(glob);
    const start = wild ? literalPrefix(glob) : literal;
    // a walk starts only at a folder that is really inside the checkout
    if ((wild || folder) && realInside(root, start) === null) continue;
    const candidates = wild || folder ? walk(root, start, 0) : [literal];
    for (const rel of candidates) {
      if (!pattern.test(rel)) continue;
      const source = realInside(root, rel);
      try {
        if (source === null || !statSync(source).isFile()) continue;
        // its place in `to` is reached without following a link: a folder of the workspace
        // that is (or became) a link leads nowhere
        const parts = partsOf(rel);
        const name = parts.pop() as string;
        const held = holdFolderSync(into, parts, rel, true);
        try {
          if (lstatSync(held.at(name), { throwIfNoEntry: false })) continue;
          copyFileSync(source, held.at(name), constants.COPYFILE_EXCL);
        } finally {
          held.close();
        }
        copied.push(rel);
      } catch {
        // a file that vanished or cannot be read, or a place through a link, is left out; the
        // others still come
      }
    }
  }
  return copied;
}
