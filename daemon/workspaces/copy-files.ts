import { copyFileSync, constants, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
 * `to`, never over a file that is there already. Globs that would leave the folder are skipped.
 * Answers the relative paths copied.
 */
export function copyMatchingFiles(from: string, to: string, globs: readonly string[]): string[] {
  const copied: string[] = [];
  for (const glob of globs) {
    if (glob === '' || glob.startsWith('/') || glob.split('/').includes('..')) continue;
    const literal = glob.replace(/^\.\/+/, '').replace(/\/+$/, '');
    const wild = /[*?]/.test(glob);
    // a folder named without wildcards comes whole
    const folder = !wild && isFolder(join(from, literal));
    const pattern = folder ? new RegExp('') : globPattern(glob);
    const candidates =
      wild || folder ? walk(from, wild ? literalPrefix(glob) : literal, 0) : [literal];
    for (const rel of candidates) {
      if (!pattern.test(rel)) continue;
      const source = join(from, rel);
      const target = join(to, rel);
      try {
        if (!statSync(source).isFile() || existsSync(target)) continue;
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(source, target, constants.COPYFILE_EXCL);
        copied.push(rel);
      } catch {
        // a file that vanished or cannot be read is left out; the others still come
      }
    }
  }
  return copied;
}
