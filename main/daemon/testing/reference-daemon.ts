import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleDaemon } from '../../../daemon/testing/bundle';
import { testPort } from '../../../daemon/testing/ports';
import type { AppFacts } from '../launch';

const ROOT = join(import.meta.dirname, '..', '..', '..');

/**
 * Bundles the reference daemon as the build does, into a resources folder of its own inside the
 * checkout (so that its packages resolve), laid out as the packaged app's: `daemon/index.js`.
 */
export async function buildReferenceDaemon(name: string): Promise<{
  resourcesDir: string;
  remove: () => void;
}> {
  const resourcesDir = join(ROOT, 'build', `${name}-${process.pid}`);
  await bundleDaemon(resourcesDir);
  return { resourcesDir, remove: () => rmSync(resourcesDir, { recursive: true, force: true }) };
}

/**
 * The facts of an app whose resources folder is `resourcesDir` and whose runtime is this Node:
 * the browser shell's case. `env` is the app's environment (the test control's switches, say).
 */
export function nodeAppFacts(
  resourcesDir: string,
  env: Record<string, string | undefined>,
): AppFacts {
  return {
    packaged: true,
    executable: process.execPath,
    resourcesDir,
    appDir: resourcesDir,
    env,
  };
}

/** A TCP port that was free a moment ago, which nothing else is handed meanwhile. */
export const freePort = testPort;
