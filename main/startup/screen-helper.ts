import { realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The command-line flag that runs the daemon's screen helper instead of the application. */
export const SCREEN_HELPER_FLAG = '--dovrin-screen-helper';
/** The prefix of the helper's refusal and failure line on standard error. */
export const SCREEN_HELPER_PREFIX = 'dovrin-screen: ';

export const NEEDS_ABSOLUTE_PATH = 'the screen helper flag needs the helper’s absolute path';
export const NOT_OUR_HELPER = 'the screen helper must be this app’s own';

/** The packaged helper's entry inside the resources folder. */
export const HELPER_ENTRY = ['daemon', 'screen-helper', 'main.js'] as const;

/** What the branch decides: the application, a helper to load, or a refusal. */
export type HelperDecision =
  { kind: 'app' } | { kind: 'helper'; path: string } | { kind: 'refuse'; reason: string };

export type HelperContext = {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesDir: string;
  /** The real path of a file, links followed; throws when it does not resolve. */
  realpath?: (path: string) => string;
};

/** Whether two paths are one file: both resolve and their real paths are equal. */
export function sameFile(
  a: string,
  b: string,
  platform: NodeJS.Platform,
  realpath: (path: string) => string = realpathSync,
): boolean {
  let ra: string;
  let rb: string;
  try {
    ra = realpath(a);
    rb = realpath(b);
  } catch {
    return false;
  }
  return platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/** Decides from the arguments whether this run is the screen helper (and which one) or the app. */
export function screenHelperDecision(args: readonly string[], ctx: HelperContext): HelperDecision {
  const at = args.indexOf(SCREEN_HELPER_FLAG);
  if (at < 0) return { kind: 'app' };
  const path = args[at + 1];
  const rules = ctx.platform === 'win32' ? win32 : posix;
  if (path === undefined || path === '' || !rules.isAbsolute(path)) {
    return { kind: 'refuse', reason: NEEDS_ABSOLUTE_PATH };
  }
  if (ctx.packaged) {
    const own = rules.join(ctx.resourcesDir, ...HELPER_ENTRY);
    if (!sameFile(path, own, ctx.platform, ctx.realpath)) {
      return { kind: 'refuse', reason: NOT_OUR_HELPER };
    }
  }
  return { kind: 'helper', path };
}

/** The first line of a failure's message, trimmed; else its kind's name, else "unknown error". */
export function firstErrorLine(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const line = message.split('\n', 1)[0]?.trim() ?? '';
  if (line) return line;
  if (err instanceof Error && err.name) return err.name;
  if (err !== null && typeof err === 'object') {
    const name = (err as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name) return name;
  }
  return 'unknown error';
}

export type HelperIo = {
  /** Writes to standard error and calls back once the write has completed. */
  writeError(text: string, done: () => void): void;
  exit(code: number): void;
  load(path: string): Promise<unknown>;
};

const nodeIo: HelperIo = {
  writeError: (text, done) => {
    process.stderr.write(text, () => done());
  },
  exit: (code) => process.exit(code),
  load: (path) => import(pathToFileURL(path).href),
};

/**
 * The entry's first step: runs the screen helper when the flag asks for it and answers true (the
 * application must not start), or answers false for an ordinary start.
 */
export async function screenHelperBranch(
  args: readonly string[],
  ctx: HelperContext,
  io: HelperIo = nodeIo,
): Promise<boolean> {
  const decision = screenHelperDecision(args, ctx);
  if (decision.kind === 'app') return false;
  const fail = (reason: string): void =>
    io.writeError(`${SCREEN_HELPER_PREFIX}${reason}\n`, () => io.exit(1));
  if (decision.kind === 'refuse') {
    fail(decision.reason);
    return true;
  }
  try {
    await io.load(decision.path);
  } catch (err) {
    fail(firstErrorLine(err));
  }
  return true;
}
