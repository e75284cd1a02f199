import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { bundleDaemon } from './bundle';
import { startDaemonProcess, type DaemonProcess, type DaemonProcessOptions } from './child-process';

/** Starts the bundled daemon program as its own process. */
export type StartBundled = (
  options?: Omit<DaemonProcessOptions, 'entry'>,
) => Promise<DaemonProcess>;

/**
 * The daemon program bundled as `npm run build` does, once for the calling test file, into
 * build/<name>-<pid> inside the checkout so that its packages resolve. Every process started
 * from it is killed, and the bundle removed, after the file's tests.
 */
export function bundledDaemon(name: string): StartBundled {
  const out = join(import.meta.dirname, '..', '..', 'build', `${name}-${process.pid}`);
  let entry = '';
  const running: DaemonProcess[] = [];
  beforeAll(async () => {
    entry = await bundleDaemon(out);
  });
  afterAll(async () => {
    await Promise.all(running.map((d) => d.stop('SIGKILL')));
    rmSync(out, { recursive: true, force: true });
  });
  return async (options = {}) => {
    const d = await startDaemonProcess({ ...options, entry });
    running.push(d);
    return d;
  };
}
