import { readFileSync } from 'node:fs';
import { writeJsonFile } from '../settings/json-file';

/** What "exposure.json" holds: the saved bind address, or undefined for this machine only. */
export type ExposureState = { bindHost: string | undefined };

/** No saved bind address. */
export const EMPTY: ExposureState = { bindHost: undefined };

/** The file's state from its text: anything but an object with a non-empty text is `EMPTY`. */
export function parseStored(raw: string): ExposureState {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return EMPTY;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return EMPTY;
  const bindHost = (value as { bindHost?: unknown }).bindHost;
  return typeof bindHost === 'string' && bindHost !== '' ? { bindHost } : EMPTY;
}

/**
 * The bind-address store on "exposure.json". Unlike the other settings stores it takes the new
 * value first and then writes it: a failed write throws, and the new value is held anyway.
 */
export class ExposureStore {
  private state: ExposureState;

  private constructor(
    /** The file's path. */
    readonly path: string,
    state: ExposureState,
  ) {
    this.state = state;
  }

  /** The store with the file's state; a missing, unreadable or malformed file reads as `EMPTY`. */
  static open(path: string): ExposureStore {
    let raw: string | undefined;
    try {
      raw = readFileSync(path, 'utf8');
    } catch {
      raw = undefined;
    }
    return new ExposureStore(path, raw === undefined ? EMPTY : parseStored(raw));
  }

  /** The saved address, or undefined. */
  bindHost(): string | undefined {
    return this.state.bindHost;
  }

  /** Holds `bindHost` and writes it; throws when the write fails. */
  set(bindHost: string): void {
    this.state = { bindHost };
    this.write();
  }

  /** Holds `EMPTY` and writes it; throws when the write fails. */
  clear(): void {
    this.state = EMPTY;
    this.write();
  }

  private write(): void {
    writeJsonFile(this.path, { bindHost: this.state.bindHost ?? null });
  }
}
