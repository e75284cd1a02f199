/**
 * The tools the scripted agent really runs, on Claude Code's inputs: Read, Write, Edit and Bash,
 * inside the workspace folder only (a relative path means the workspace folder; an absolute one
 * must lie inside it).
 */

import { spawn } from 'node:child_process';
import { childEnvironment } from '../../framework/child-env';
import { mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, isAbsolute, relative } from 'node:path';
import { confinePath, isInside } from '../../fs/confine';
import type { StoredImage, ToolOutcome } from '../backend';

type Fields = Record<string, unknown>;

/**
 * Keys are lower case with their dot, because `read` looks them up by the lowercased `extname`:
 * `Photo.PNG` finds `.png`. An extension that is not here is read as text.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Bash output beyond this is cut, as a terminal's scrollback would be. */
const MAX_COMMAND_OUTPUT = 256 * 1024;
const DEFAULT_COMMAND_MS = 120_000;

/**
 * `wrote` marks runs that may have changed files. Write and Edit set it only on success; Bash sets
 * it on failures too, since a command may have changed something before it failed.
 */
export type ToolRun = ToolOutcome & { images?: StoredImage[]; wrote?: boolean };

export type ToolContext = {
  cwd: string;
  signal: AbortSignal;
  storeImage(data: Buffer, mediaType: string): StoredImage;
};

/** The workspace path a tool input names, or an error outcome's text. */
function pathIn(cwd: string, fields: Fields, key: string): { absolute: string; relative: string } {
  const value = fields[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${key} must be a path`);
  let path = value;
  if (isAbsolute(path)) {
    // The workspace may be reached through a symbolic link, so an absolute path is accepted in
    // either spelling: under the resolved folder or under `cwd` as given.
    const root = realpathSync(cwd);
    if (!isInside(root, path) && !isInside(cwd, path)) {
      throw new Error(`${value} is outside the workspace`);
    }
    // Cuts off the root that matched, so `confinePath` gets a relative path: with `cwd` `/ws`
    // resolving to `/data/ws`, both `/ws/a.txt` and `/data/ws/a.txt` become `a.txt`.
    path = relative(isInside(root, path) ? root : cwd, path);
  }
  return confinePath(cwd, path, key);
}

function read(cwd: string, fields: Fields, ctx: ToolContext): ToolRun {
  const path = pathIn(cwd, fields, 'file_path');
  const stat = statSync(path.absolute, { throwIfNoEntry: false });
  if (!stat?.isFile()) return { output: `File does not exist: ${path.relative}`, isError: true };
  const imageType = IMAGE_TYPES[extname(path.absolute).toLowerCase()];
  if (imageType) {
    const image = ctx.storeImage(readFileSync(path.absolute), imageType);
    return { output: `Read image ${path.relative}`, isError: false, images: [image] };
  }
  let lines = readFileSync(path.absolute, 'utf8').split('\n');
  const offset = typeof fields.offset === 'number' ? Math.max(1, fields.offset) : 1;
  const limit = typeof fields.limit === 'number' ? fields.limit : lines.length;
  lines = lines.slice(offset - 1, offset - 1 + limit);
  return {
    output: lines.map((line, i) => `${String(offset + i).padStart(6)}\t${line}`).join('\n'),
    isError: false,
  };
}

function write(cwd: string, fields: Fields): ToolRun {
  const path = pathIn(cwd, fields, 'file_path');
  if (typeof fields.content !== 'string') throw new Error('content must be a text');
  mkdirSync(dirname(path.absolute), { recursive: true });
  writeFileSync(path.absolute, fields.content);
  return { output: `File written: ${path.relative}`, isError: false, wrote: true };
}

function edit(cwd: string, fields: Fields): ToolRun {
  const path = pathIn(cwd, fields, 'file_path');
  const { old_string: before, new_string: after } = fields;
  if (typeof before !== 'string' || typeof after !== 'string') {
    throw new Error('old_string and new_string must be texts');
  }
  let content: string;
  try {
    content = readFileSync(path.absolute, 'utf8');
  } catch {
    return { output: `File does not exist: ${path.relative}`, isError: true };
  }
  // Splitting yields one piece more than there are matches: `a-b-a` split on `a` gives 3 pieces,
  // so 2 matches. An empty text has no definite place to match and is counted as not found.
  const times = before === '' ? 0 : content.split(before).length - 1;
  if (times === 0) return { output: `old_string not found in ${path.relative}`, isError: true };
  if (times > 1 && fields.replace_all !== true) {
    return {
      output: `old_string occurs ${times} times in ${path.relative}; give more context or replace_all`,
      isError: true,
    };
  }
  // Both branches insert the new text literally. `replace` gets a function because a plain string
  // would have patterns such as `$&` expanded.
  const next =
    fields.replace_all === true
      ? content.split(before).join(after)
      : content.replace(before, () => after);
  writeFileSync(path.absolute, next);
  return { output: `File edited: ${path.relative}`, isError: false, wrote: true };
}

function bash(cwd: string, fields: Fields, signal: AbortSignal): Promise<ToolRun> {
  const command = fields.command;
  if (typeof command !== 'string' || command.trim() === '')
    throw new Error('command must be a text');
  const timeoutMs =
    typeof fields.timeout === 'number' && fields.timeout > 0 ? fields.timeout : DEFAULT_COMMAND_MS;
  return new Promise((resolve) => {
    // running the command is the tool's job; its own process group, so a stop ends all of it
    const child = spawn('bash', ['-c', command], {
      cwd,
      env: childEnvironment(),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams share one text in order of arrival. Past the limit, chunks are still taken off
    // the pipes but dropped, so that the command does not block on a full pipe. The last chunk
    // kept may overshoot, which the `slice` on close cuts.
    const take = (chunk: Buffer) => {
      if (output.length < MAX_COMMAND_OUTPUT) output += chunk.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const kill = () => {
      try {
        // The negative pid addresses the process group that `detached` made for the child. No pid
        // means that the spawn failed.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(kill, timeoutMs);
    signal.addEventListener('abort', kill, { once: true });
    // Clearing the timer matters: left running, it would signal a group id that may belong to
    // other processes by then.
    const finish = (run: ToolRun) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      resolve(run);
    };
    child.on('error', (error) => finish({ output: error.message, isError: true, wrote: true }));
    // `close` comes after both pipes have ended, so the output is complete. A killed command has a
    // null code and counts as an error; without output it reads `exited with SIGKILL`.
    child.on('close', (code, sig) => {
      const text = output.slice(0, MAX_COMMAND_OUTPUT).replace(/\n$/, '');
      if (code === 0) finish({ output: text, isError: false, wrote: true });
      else finish({ output: text || `exited with ${sig ?? code}`, isError: true, wrote: true });
    });
  });
}

/** Runs a tool call; undefined for a tool the scripted agent does not run itself. */
export async function runTool(
  tool: string,
  input: unknown,
  ctx: ToolContext,
): Promise<ToolRun | undefined> {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Fields;
  try {
    switch (tool) {
      case 'Read':
        return read(ctx.cwd, fields, ctx);
      case 'Write':
        return write(ctx.cwd, fields);
      case 'Edit':
        return edit(ctx.cwd, fields);
      case 'Bash':
        // Awaited here so that a rejection lands in the `catch` below and becomes an error
        // outcome.
        return await bash(ctx.cwd, fields, ctx.signal);
      default:
        return undefined;
    }
  } catch (error) {
    return { output: (error as Error).message, isError: true };
  }
}
