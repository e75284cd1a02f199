import { messageOf } from '../../core/wire/errors';
import type { Logger } from '../framework/family';

/**
 * The families whose work after the daemon listens (`afterListen`) is still running: their
 * requests wait for it. A family whose work fails is ready all the same (with a line in the log):
 * it serves as well as it can rather than never.
 */
export class Settling {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly log: Logger) {}

  /** Runs a family's work; the family is pending until it has finished. */
  run(family: string, work: () => void | Promise<void>): Promise<void> {
    const done = (async () => {
      try {
        await work();
      } catch (error) {
        this.log.error(`the ${family} family's work after the start failed: ${messageOf(error)}`);
      }
    })().finally(() => this.pending.delete(family));
    this.pending.set(family, done);
    return done;
  }

  /** Whether the family's requests wait now. */
  isPending(family: string | undefined): family is string {
    return family !== undefined && this.pending.has(family);
  }

  /** Settles when the family is ready (at once when it is). */
  whenReady(family: string): Promise<void> {
    return this.pending.get(family) ?? Promise.resolve();
  }

  /** Settles when every family is ready. */
  all(): Promise<void> {
    return Promise.all(this.pending.values()).then(() => undefined);
  }
}
