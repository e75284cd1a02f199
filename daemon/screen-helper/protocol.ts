/**
 * What the daemon and its screen helper say to each other: one JSON object per line, the
 * daemon's on the helper's standard input, the helper's on its standard output (its standard
 * error carries log lines only).
 *
 * Daemon to helper: "start" (first and once), "signal" (the viewer's, passed on), "end" (say
 * goodbye to the viewer with this reason and exit), and "test" (a scripted source's step).
 * Helper to daemon: "ready" or "failed" (the answer to "start"), "signal" (for the viewer),
 * "ended" (the session is over, then it exits), and "received" (a message from the viewer, kept
 * for tests by a scripted source).
 */
import type { ScreenSignal } from '../../core/records';
import type { ScreenSize } from '../../core/rules/screen-messages';
import {
  isFields,
  isScreenEndReason,
  isText,
  parse,
  type ScreenEndReason,
  type ScreenMessage,
} from '../../core/rules/screen-wire';

/** Where a helper's pictures come from. */
export type SourceKind = 'x11' | 'scripted';

export type StartLine = {
  t: 'start';
  source: SourceKind;
  /** The X display for "x11" (":99"). */
  display: string | null;
  /** The viewer's box as the open gave it. */
  size: ScreenSize;
  /** The scripted source's pictures (a folder of fixtures). */
  fixtures?: string;
};

export type DaemonLine =
  | StartLine
  | { t: 'signal'; signal: ScreenSignal }
  | { t: 'end'; reason: ScreenEndReason }
  | { t: 'test'; step: Record<string, unknown> };

export type HelperLine =
  | { t: 'ready' }
  | { t: 'failed'; message: string }
  | { t: 'signal'; signal: ScreenSignal }
  | { t: 'ended'; reason: ScreenEndReason; message?: string }
  | {
      t: 'received';
      channel: 'control' | 'input';
      message: Record<string, unknown>;
      /** The helper's clock when the message arrived, in milliseconds. */
      at: number;
    };

/** The most a line may hold: a viewer's offer is a few KiB, a test step up to a video chunk. */
export const MAX_LINE_CHARS = 1024 * 1024;

/** A line as a record with a text type `t`, or null, read as a control message is. */
const parseLine = (line: string): ScreenMessage | null =>
  line.length > MAX_LINE_CHARS ? null : parse(line);

/** A signal with the fields of its kind, or null. */
export function readSignal(value: unknown): ScreenSignal | null {
  if (!isFields(value)) return null;
  switch (value.kind) {
    case 'description':
      return (value.type === 'offer' || value.type === 'answer') && isText(value.sdp, 65536)
        ? { kind: 'description', type: value.type, sdp: value.sdp }
        : null;
    case 'candidate': {
      const { candidate, sdpMid, sdpMLineIndex } = value;
      if (!isText(candidate, 1024)) return null;
      const mid = sdpMid === undefined || sdpMid === null ? null : sdpMid;
      const index = sdpMLineIndex === undefined || sdpMLineIndex === null ? null : sdpMLineIndex;
      if (mid !== null && !isText(mid, 64)) return null;
      if (index !== null && !(Number.isInteger(index) && (index as number) >= 0)) return null;
      return { kind: 'candidate', candidate, sdpMid: mid, sdpMLineIndex: index as number | null };
    }
    case 'end-of-candidates':
      return { kind: 'end-of-candidates' };
    default:
      return null;
  }
}

/** A line from the daemon, or null. */
export function readDaemonLine(line: string): DaemonLine | null {
  const m = parseLine(line);
  if (!m) return null;
  switch (m.t) {
    case 'start': {
      const size = m.size;
      if (m.source !== 'x11' && m.source !== 'scripted') return null;
      if (!isFields(size) || !Number.isInteger(size.width) || !Number.isInteger(size.height)) {
        return null;
      }
      return {
        t: 'start',
        source: m.source,
        display: typeof m.display === 'string' ? m.display : null,
        size: { width: size.width as number, height: size.height as number },
        ...(typeof m.fixtures === 'string' ? { fixtures: m.fixtures } : {}),
      };
    }
    case 'signal': {
      const signal = readSignal(m.signal);
      return signal && { t: 'signal', signal };
    }
    case 'end':
      return isScreenEndReason(m.reason) ? { t: 'end', reason: m.reason } : null;
    case 'test':
      return isFields(m.step) ? { t: 'test', step: m.step } : null;
    default:
      return null;
  }
}

/** A line from the helper, or null. */
export function readHelperLine(line: string): HelperLine | null {
  const m = parseLine(line);
  if (!m) return null;
  switch (m.t) {
    case 'ready':
      return { t: 'ready' };
    case 'failed':
      return { t: 'failed', message: typeof m.message === 'string' ? m.message : 'failed' };
    case 'signal': {
      const signal = readSignal(m.signal);
      return signal && { t: 'signal', signal };
    }
    case 'ended':
      if (!isScreenEndReason(m.reason)) return null;
      return typeof m.message === 'string'
        ? { t: 'ended', reason: m.reason, message: m.message }
        : { t: 'ended', reason: m.reason };
    case 'received':
      return (m.channel === 'control' || m.channel === 'input') &&
        isFields(m.message) &&
        typeof m.at === 'number' &&
        Number.isFinite(m.at)
        ? { t: 'received', channel: m.channel, message: m.message, at: m.at }
        : null;
    default:
      return null;
  }
}

/** Splits a stream of text into lines; a line longer than the bound is dropped whole. */
export class LineReader {
  private pending = '';
  private skipping = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    let text = this.pending + chunk;
    this.pending = '';
    for (;;) {
      const end = text.indexOf('\n');
      if (end < 0) break;
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      if (this.skipping) this.skipping = false;
      else if (line.trim() !== '') this.onLine(line);
    }
    if (text.length > MAX_LINE_CHARS) {
      this.skipping = true;
      text = '';
    }
    this.pending = text;
  }
}
