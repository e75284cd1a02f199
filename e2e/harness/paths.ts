import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root and the build folders the browser tests run against. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILD = join(ROOT, 'build');
export const RENDERER = join(BUILD, 'renderer');
