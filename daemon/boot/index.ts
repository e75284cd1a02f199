// The built daemon's entry (`build/daemon/index.js`): runs the program beside it
// (`program.cjs`) compiled from V8's code cache in the user's cache folder, and keeps that cache
// fresh a little after the daemon listens, once its first clients have been served.
import { join } from 'node:path';
import type { ProgramHooks } from '../program';
import { codeCacheDir, loadProgram } from './code-cache';

/** The built program beside this entry. */
export const PROGRAM_FILE = 'program.cjs';
/** How long after the start the compiled code is kept, so that the first requests' code is in. */
const SAVE_AFTER_MS = 3000;

const program = loadProgram(join(import.meta.dirname, PROGRAM_FILE), codeCacheDir());
const runDaemon = program.exports.runDaemon as (hooks: ProgramHooks) => void;
runDaemon({
  importModule: (specifier) => import(specifier),
  started: () => {
    if (!program.fromCache) setTimeout(() => program.save(), SAVE_AFTER_MS).unref();
  },
});
