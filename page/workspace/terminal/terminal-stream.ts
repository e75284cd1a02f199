/** A terminal's output taken once by offset, and the line its end prints. */

import type { WireEvent } from '../../../core/wire';

export type TerminalExit = { exitCode: number | null; signal: string | null };

export type StreamStep = { write: string } | { exited: TerminalExit } | null;

/**
 * The UTF-16 units of output drawn so far, counted as the daemon counts offsets: a replay after a
 * reconnect draws only what lies beyond them.
 */
export class TerminalStream {
  private received = 0;

  /** A replay starts: it draws the emulator afresh. */
  reset(): void {
    this.received = 0;
  }

  apply(event: WireEvent): StreamStep {
    if (event.kind === 'terminal.exited') {
      return {
        exited: {
          exitCode: typeof event.exitCode === 'number' ? event.exitCode : null,
          signal: typeof event.signal === 'string' && event.signal !== '' ? event.signal : null,
        },
      };
    }
    const data = typeof event.data === 'string' ? event.data : '';
    const offset = typeof event.offset === 'number' ? event.offset : this.received;
    const end = offset + data.length;
    if (end <= this.received) return null;
    const write = offset >= this.received ? data : data.slice(this.received - offset);
    this.received = end;
    return { write };
  }
}

/** What a terminal says when its daemon no longer has it (the daemon restarted without it). */
export const GONE_TEXT = '[ended: its daemon no longer has this terminal]';

/** The dim line written under a terminal's output when its daemon no longer has it. */
export function goneLine(): string {
  return `\r\n\x1b[2m${GONE_TEXT}\x1b[0m\r\n`;
}

/** The dim line written under a terminal's output when its shell ends. */
export function exitLine({ exitCode, signal }: TerminalExit): string {
  const text = signal !== null ? `[exited: ${signal}]` : `[exited with code ${exitCode ?? '?'}]`;
  return `\r\n\x1b[2m${text}\x1b[0m\r\n`;
}
