/**
 * What a workspace's scripts view shows of each script's newest run: the output as a terminal
 * would leave it (escape sequences removed, carriage returns applied), bounded in length.
 */

import { MAX_SCRIPT_OUTPUT_CHARS } from '../../core/rules/limits';

/** How much output one shown run keeps, in UTF-16 units. */
export const KEEP_CHARS = MAX_SCRIPT_OUTPUT_CHARS;

/** Which script a run belongs to: the setup, the repository's run script or another named one. */
export type ScriptKind = 'setup' | 'run' | 'other_run';

/** How a run ended. */
export type RunExit = { exitCode: number | null; signal: string | null; finishedAt: string };

/** The shown state of one run. */
export type RunView = {
  runId: string;
  script: ScriptKind;
  startedAt: string;
  /** The output as shown: no escape sequences, carriage returns applied, at most `KEEP_CHARS`. */
  text: string;
  /** The end offset, in UTF-16 units of raw output, of the last chunk taken. */
  received: number;
  /** Output is missing from `text`: older text was dropped, or a chunk came after a gap. */
  trimmed: boolean;
  /**
   * Raw output taken but not shown yet, as it depends on what comes next: a carriage return that
   * ended the output so far, and an escape sequence cut off at its end.
   */
  held: string;
  exit: RunExit | null;
};

/** One workspace's views: the newest run of each script. */
export type ScriptViews = {
  setup: RunView | null;
  run: RunView | null;
  /** Run-script name to the view of that named script's newest run. */
  runs: Readonly<Record<string, RunView>>;
};

export const EMPTY_SCRIPTS: ScriptViews = Object.freeze({ setup: null, run: null, runs: {} });

type ScriptEventBase = {
  /** "setup", "run" or "other_run"; anything else is ignored. */
  script: string;
  runId: string;
  /** The run script's name, for run scripts that have one. */
  name?: string | null;
};

/** An event of a "scripts:" topic. */
export type ScriptEvent =
  | (ScriptEventBase & { kind: 'script.started'; startedAt: string })
  | (ScriptEventBase & { kind: 'script.output'; offset: number; text: string })
  | (ScriptEventBase & {
      kind: 'script.exited';
      exitCode: number | null;
      signal: string | null;
      finishedAt: string;
    })
  | (ScriptEventBase & { kind: string; [field: string]: unknown });

/**
 * The escape sequences removed from output: control sequences (ESC "[", parameters 0x30-0x3F,
 * intermediates 0x20-0x2F, one final 0x40-0x7E), operating system commands (ESC "]" up to BEL or
 * ESC "\") and two-character escapes (ESC and one of 0x40-0x5A, 0x5C-0x5F).
 */
export const ANSI =
  // eslint-disable-next-line no-control-regex -- escape sequences are what this matches
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g;

/** The text without the `ANSI` sequences. A sequence cut off at the end is left as it is. */
export function stripAnsi(text: string): string {
  return text.includes('\x1b') ? text.replace(ANSI, '') : text;
}

/**
 * The longest escape sequence held back for the next chunk to complete; an operating system
 * command left open longer than this is shown as it stands rather than hiding the output after
 * it.
 */
export const MAX_HELD_ESCAPE_CHARS = 4096;

// eslint-disable-next-line no-control-regex -- escape sequences are what these match
const OPEN_CONTROL = /^\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*)?$/;
// eslint-disable-next-line no-control-regex
const OPEN_COMMAND = /^\x1b\][^\x07]*$/;

/**
 * Where an escape sequence begins that the text's end cuts off (a lone ESC, a control sequence
 * without its final character, an operating system command without its end), or -1.
 */
export function openEscapeAt(text: string): number {
  const last = text.lastIndexOf('\x1b');
  if (last < 0 || text.length - last > MAX_HELD_ESCAPE_CHARS) return -1;
  const tail = text.slice(last);
  if (OPEN_COMMAND.test(tail)) return last;
  if (!OPEN_CONTROL.test(tail)) return -1;
  // A lone ESC may begin the ESC "\" that ends a command opened before it.
  const before = tail.length === 1 ? text.lastIndexOf('\x1b', last - 1) : -1;
  return before >= 0 &&
    text.length - before <= MAX_HELD_ESCAPE_CHARS &&
    OPEN_COMMAND.test(text.slice(before, last))
    ? before
    : last;
}

/**
 * Raw output split into what can be shown now, escape sequences removed, and what is held for
 * the next chunk: an escape sequence cut off at the end, and a carriage return that ends what is
 * left, whose effect depends on whether a line feed follows it.
 */
export function holdBack(raw: string): { shown: string; held: string } {
  const open = openEscapeAt(raw);
  let held = open < 0 ? '' : raw.slice(open);
  let shown = stripAnsi(open < 0 ? raw : raw.slice(0, open));
  if (shown.endsWith('\r')) {
    shown = shown.slice(0, -1);
    held = '\r' + held;
  }
  return { shown, held };
}

/** Whether a UTF-16 unit is the second half of a surrogate pair. */
export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The entry of a name-keyed record, or none (also for an absent record). */
export function byName<T>(
  record: Readonly<Record<string, T>> | null | undefined,
  name: string,
): T | null {
  return record != null && Object.hasOwn(record, name) ? (record[name] as T) : null;
}

/**
 * Shown text split at its last line feed: `head` ends with it (or is empty), `tail` is the last
 * line. Rewriting the last line then never copies or rescans the text before it, which keeps a
 * progress bar of many carriage-return rewrites linear in its output.
 */
type Rendered = { head: string; tail: string };

/** Where a view keeps its split text; a symbol, so it is no field that views or copies read. */
const RENDERED = Symbol('rendered');

type RenderedView = RunView & { [RENDERED]?: Rendered };

function renderedOf(view: RunView): Rendered {
  const kept = (view as RenderedView)[RENDERED];
  // A copy made elsewhere may carry a split of another text.
  return kept !== undefined && kept.head.length + kept.tail.length === view.text.length
    ? kept
    : splitLastLine(view.text);
}

function splitLastLine(text: string): Rendered {
  const nl = text.lastIndexOf('\n');
  return { head: text.slice(0, nl + 1), tail: text.slice(nl + 1) };
}

function appendPiece(into: Rendered, piece: string): void {
  if (piece === '') return;
  const nl = piece.lastIndexOf('\n');
  if (nl < 0) {
    into.tail += piece;
  } else {
    into.head = into.head + into.tail + piece.slice(0, nl + 1);
    into.tail = piece.slice(nl + 1);
  }
}

/** The shown text after output whose escape sequences are already removed. */
function renderClean(shown: Rendered, clean: string): Rendered {
  const pieces = clean.split('\r');
  const next = { head: shown.head, tail: shown.tail };
  appendPiece(next, pieces[0] ?? '');
  for (let i = 1; i < pieces.length; i++) {
    const piece = pieces[i] ?? '';
    // A carriage return before a line feed (or at the end) changes nothing; any other rewrites
    // the last line.
    if (piece !== '' && piece.charCodeAt(0) !== 10) next.tail = '';
    appendPiece(next, piece);
  }
  return next;
}

/**
 * The shown text after a raw chunk: its escape sequences removed, then split at each carriage
 * return; the first piece is appended, and each later piece either is appended (when empty or
 * beginning with a line feed) or replaces the text's last line.
 */
export function appendRendered(shown: string, chunk: string): string {
  const next = renderClean(splitLastLine(shown), stripAnsi(chunk));
  return next.head + next.tail;
}

/**
 * The newest part of a text that grew beyond `keep`: from the cut point (the length less three
 * quarters of `keep`) onwards, starting after the first line feed at or after the cut when one
 * is there and is not the last character, else at the cut, moved past a low surrogate.
 */
export function keepNewest(text: string, keep: number): string {
  const cut = Math.max(0, text.length - Math.floor((3 * keep) / 4));
  const nl = text.indexOf('\n', cut);
  if (nl >= 0 && nl !== text.length - 1) return text.slice(nl + 1);
  return text.slice(cut < text.length && isLowSurrogate(text.charCodeAt(cut)) ? cut + 1 : cut);
}

function freshRun(event: ScriptEventBase & { startedAt?: unknown }): RunView {
  return {
    runId: event.runId,
    script: event.script as ScriptKind,
    startedAt: typeof event.startedAt === 'string' ? event.startedAt : '',
    text: '',
    received: 0,
    trimmed: false,
    held: '',
    exit: null,
  };
}

function takeOutput(view: RunView, offset: number, chunk: string): RunView {
  const end = offset + chunk.length;
  if (end <= view.received) return view;
  const skip = view.received - offset;
  const fresh = skip > 0 ? chunk.slice(skip) : chunk;
  const gap = offset > view.received;
  // After a gap, what was held belongs to output that never arrived in full.
  const { shown, held } = holdBack(gap ? fresh : view.held + fresh);
  let rendered = renderClean(renderedOf(view), shown);
  let text = rendered.head + rendered.tail;
  let trimmed = view.trimmed || gap;
  if (text.length > KEEP_CHARS) {
    text = keepNewest(text, KEEP_CHARS);
    rendered = splitLastLine(text);
    trimmed = true;
  }
  const next: RenderedView = {
    runId: view.runId,
    script: view.script,
    startedAt: view.startedAt,
    text,
    received: end,
    trimmed,
    held,
    exit: view.exit,
  };
  Object.defineProperty(next, RENDERED, { value: rendered });
  return next;
}

/** The next view of one slot (which may hold none) after an event, or the same value. */
export function nextRun(view: RunView | null, event: ScriptEvent): RunView | null {
  switch (event.kind) {
    case 'script.started':
      return view !== null && view.runId === event.runId ? view : freshRun(event);
    case 'script.output': {
      if (view === null || view.runId !== event.runId) return view;
      const { offset, text } = event as { offset: unknown; text: unknown };
      if (typeof text !== 'string' || typeof offset !== 'number' || !Number.isFinite(offset)) {
        return view;
      }
      return takeOutput(view, offset, text);
    }
    case 'script.exited': {
      if (view === null || view.runId !== event.runId) return view;
      const e = event as { exitCode?: unknown; signal?: unknown; finishedAt?: unknown };
      const exit: RunExit = {
        exitCode: typeof e.exitCode === 'number' ? e.exitCode : null,
        signal: typeof e.signal === 'string' ? e.signal : null,
        finishedAt: typeof e.finishedAt === 'string' ? e.finishedAt : '',
      };
      const held = view.exit;
      if (
        held !== null &&
        held.exitCode === exit.exitCode &&
        held.signal === exit.signal &&
        held.finishedAt === exit.finishedAt
      ) {
        return view;
      }
      return { ...view, exit };
    }
    default:
      return view;
  }
}

function isScriptKind(script: unknown): script is ScriptKind {
  return script === 'setup' || script === 'run' || script === 'other_run';
}

/** The next views after one event of the workspace's "scripts:" topic, or the same value. */
export function applyScriptEvent(views: ScriptViews, event: ScriptEvent): ScriptViews {
  if (typeof event !== 'object' || event === null) return views;
  const script = event.script;
  if (!isScriptKind(script) || typeof event.runId !== 'string') return views;
  let setup = views.setup;
  let run = views.run;
  let runs = views.runs;
  if (script === 'setup') setup = nextRun(setup, event);
  if (script === 'run') run = nextRun(run, event);
  const name = event.name;
  if (script !== 'setup' && typeof name === 'string') {
    const held = byName(runs, name);
    const named =
      script === 'run' && run !== null && run.runId === event.runId ? run : nextRun(held, event);
    if (named !== held && named !== null) runs = { ...runs, [name]: named };
  }
  if (setup === views.setup && run === views.run && runs === views.runs) return views;
  return { setup, run, runs };
}
