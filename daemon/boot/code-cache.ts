import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { checkDataDir, writePrivate } from '../state/runtime-files';

/** The builds whose compiled code is kept side by side (other checkouts, an update's). */
const KEPT_BUILDS = 4;
const SUM_BYTES = 32;
const CACHE_FILE = /^program-[0-9a-f]+\.v8$/;
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest();

/** A CommonJS program compiled and run, and the way to keep its compiled code for the next start. */
export type LoadedProgram = {
  /** What the program exports. */
  exports: Record<string, unknown>;
  /** Whether the compiled code came from the cache. */
  fromCache: boolean;
  /**
   * Keeps the code compiled so far (what ran since the load included) for the next start, when
   * the cache did not already hold it. Never fails: the next start compiles afresh.
   */
  save(): void;
};

/**
 * The user's own cache folder for the daemon's compiled code: the system's place for caches, so
 * that every data folder (and every start of a test's fresh one) shares it.
 */
export function codeCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32')
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Dovrin', 'daemon-cache');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'dovrin-daemon');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'dovrin-daemon');
}

/**
 * Where the compiled code of `source` is kept: a file named for the program's text and for this
 * runtime's V8 and platform, so that another build or runtime never takes it (V8 itself tells
 * programs apart by their length only).
 */
export function cacheFileName(source: string | Uint8Array): string {
  // the bytes go in as they are: a text made of them would decode them first, and a plain
  // Uint8Array would read as its numbers
  const key = createHash('sha256')
    .update(`${process.versions.v8}\n${process.arch}\n`)
    .update(source)
    .digest();
  return `program-${key.toString('hex').slice(0, 24)}.v8`;
}

/**
 * The cached code in `cacheDir` for `name`, or undefined: none there, a folder or file that
 * another user could have written (as the daemon's own data-folder checks say), or a file whose
 * checksum does not hold.
 */
export function readCache(cacheDir: string, name: string): Buffer | undefined {
  try {
    checkDataDir(cacheDir, [name]);
    const file = readFileSync(join(cacheDir, name));
    const data = file.subarray(SUM_BYTES);
    return sha256(data).equals(file.subarray(0, SUM_BYTES)) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the cached code (its checksum first), owner only, into a folder that only its owner may
 * write, and drops all but the newest few builds' files.
 */
export function writeCache(cacheDir: string, name: string, data: Buffer): void {
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  checkDataDir(cacheDir, []);
  writePrivate(join(cacheDir, name), Buffer.concat([sha256(data), data]));
  const others = readdirSync(cacheDir)
    .filter((file) => file !== name && CACHE_FILE.test(file))
    .map((file) => ({ file, at: statSync(join(cacheDir, file)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { file } of others.slice(KEPT_BUILDS - 1))
    rmSync(join(cacheDir, file), { force: true });
}

/**
 * Loads the CommonJS program at `file` as Node's own loader would, but compiled from the V8 code
 * cache kept in `cacheDir` when there is one for this program. A script compiled from the cache
 * has no loader for an `import()` of its own, so the program must load modules through the one
 * its runner hands in (`importModule`, `framework/import-module.ts`).
 */
export function loadProgram(file: string, cacheDir: string): LoadedProgram {
  // the bytes are named as they are read: hashing the text would encode it again first
  const bytes = readFileSync(file);
  const name = cacheFileName(bytes);
  const source = bytes.toString('utf8');
  const cachedData = readCache(cacheDir, name);
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) {${source}\n})`,
    { filename: file, cachedData },
  );
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} as Record<string, unknown>, filename: file, id: '.' };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  let saved = fromCache;
  return {
    exports: module.exports,
    fromCache,
    save() {
      if (saved) return;
      saved = true;
      try {
        writeCache(cacheDir, name, script.createCachedData());
      } catch {
        // compiled afresh next time
      }
    },
  };
}
