/*
 * Drives the quit path with fake dependencies that append their names to `events`, so each test
 * can assert order as well as occurrence. The fake daemon stop stays pending until the test calls
 * `finishStop`, which separates what happens before the daemon has stopped from what happens
 * after.
 */
import { describe, expect, it } from 'vitest';
import { Quitter, type QuitDeps } from './quit';

function setup(options: { install?: boolean; stopFails?: boolean } = {}) {
  const events: string[] = [];
  let finishStop: () => void = () => undefined;
  const deps: QuitDeps = {
    stopUpdates: () => events.push('stop updates'),
    closeForwards: () => events.push('close forwards'),
    stopDaemon: () => {
      events.push('stop daemon');
      return new Promise<void>((resolve, reject) => {
        // The real settler exists only once `stopDaemon` has run, which is why `setup` returns a
        // wrapper that looks the variable up at call time.
        finishStop = () => (options.stopFails ? reject(new Error('stuck')) : resolve());
      });
    },
    installOnQuit: () => {
      events.push('install?');
      return options.install === true;
    },
    exit: (code) => events.push(`exit ${code}`),
  };
  return { quitter: new Quitter(deps), events, finishStop: () => finishStop() };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the catch and then steps of the
 * quit have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Quitter', () => {
  it('holds the first quit, stops in order, and exits 0 once the daemon has stopped', async () => {
    const { quitter, events, finishStop } = setup();
    expect(quitter.request()).toBe('hold');
    expect(quitter.quitting).toBe(true);
    expect(events).toEqual(['stop updates', 'close forwards', 'stop daemon']);
    await settle();
    expect(events).not.toContain('exit 0');
    finishStop();
    await settle();
    expect(events.slice(3)).toEqual(['install?', 'exit 0']);
  });

  it('lets a second quit go ahead at once', () => {
    const { quitter } = setup();
    quitter.request();
    expect(quitter.request()).toBe('proceed');
  });

  it('installs a waiting update instead of exiting, also after a failed stop', async () => {
    const { quitter, events, finishStop } = setup({ install: true, stopFails: true });
    quitter.request();
    finishStop();
    await settle();
    // The rejected stop is swallowed, and `installOnQuit` answering true ends the path before
    // `exit`.
    expect(events.slice(3)).toEqual(['install?']);
  });

  it('takes the same path on a signal, without the update', async () => {
    const { quitter, events, finishStop } = setup({ install: true });
    quitter.signal();
    finishStop();
    await settle();
    // Although an update waits here, a signal neither stops the update schedule nor asks to
    // install.
    expect(events).toEqual(['close forwards', 'stop daemon', 'exit 0']);
  });
});
