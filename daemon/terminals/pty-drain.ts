import { closeSync, constants, openSync } from 'node:fs';
import type { IPty } from 'node-pty';
import type { Timers } from '../../core/wire/timers';
import { DRAIN_MAX_MS } from '../processes/process-group';

type ReadSide = {
  destroy(...args: unknown[]): unknown;
  destroyed?: boolean;
  once(event: 'close', listener: () => void): unknown;
};

type PtyInternals = { _socket?: Partial<ReadSide>; ptsName?: unknown };

/**
 * Lets a pty be read to its end before it reports its exit. When a shell ends, the kernel hangs
 * up the pty and a read that comes late loses what it still held; node-pty, besides, gives up
 * reading 200 ms after the exit. A daemon busy sending a burst reads late, so the tail of the
 * output was lost and the exit went out before it. Here the daemon keeps the pty's terminal side
 * open itself, so that no hang-up comes with the exit, and holds node-pty's give-up back until
 * the pty has been read dry: a turn of the event loop's reading without output, or
 * `DRAIN_MAX_MS` in all. Then it lets go of the terminal side and the pty closes.
 */
export function drainBeforeExit(pty: IPty, timers: Timers): void {
  const internals = pty as unknown as PtyInternals;
  const side = internals._socket;
  if (!side || typeof side.destroy !== 'function' || typeof side.once !== 'function') return;
  const readSide = side as ReadSide;
  let held: number | null = null;
  try {
    if (typeof internals.ptsName === 'string') {
      held = openSync(internals.ptsName, constants.O_RDWR | constants.O_NOCTTY);
    }
  } catch {
    // the shell has gone already: nothing left to hold open
  }
  const letGo = () => {
    if (held === null) return;
    try {
      closeSync(held);
    } catch {
      // closed already
    }
    held = null;
  };
  readSide.once('close', letGo);

  const destroy = readSide.destroy.bind(readSide);
  let outputs = 0;
  pty.onData(() => outputs++);
  readSide.destroy = (...args: unknown[]) => {
    readSide.destroy = destroy;
    const since = timers.now();
    const end = () => {
      letGo();
      if (!readSide.destroyed) destroy(...args);
    };
    // The loop reads what the kernel holds before it runs immediates: a turn that brought no
    // output means the pty is dry, since nothing is lost while the terminal side is held.
    const check = () => {
      if (readSide.destroyed) return letGo();
      if (timers.now() - since >= DRAIN_MAX_MS) return end();
      const before = outputs;
      setImmediate(() => (outputs === before ? end() : check()));
    };
    check();
  };
}
