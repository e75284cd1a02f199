/*
 * Plays script events into the run views and checks the text that results. Chunks carry offsets
 * into the raw output, which is how repeated, overlapping and missing pieces are told apart, while
 * the shown text has escape sequences removed and carriage returns applied. An ending that cannot
 * be decided yet, such as half a sequence, is held until the next chunk. Events that change
 * nothing must return the very same object, hence the many toBe checks.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SCRIPTS,
  KEEP_CHARS,
  MAX_HELD_ESCAPE_CHARS,
  type RunView,
  type ScriptEvent,
  appendRendered,
  applyScriptEvent,
  keepNewest,
  nextRun,
  stripAnsi,
} from './scripts';

const started = (runId = 'r1', script = 'run', name?: string): ScriptEvent => ({
  kind: 'script.started',
  script,
  runId,
  startedAt: '2026-01-01T00:00:00Z',
  ...(name === undefined ? {} : { name }),
});
const output = (offset: number, text: string, runId = 'r1', script = 'run'): ScriptEvent => ({
  kind: 'script.output',
  script,
  runId,
  offset,
  text,
});
const fresh = (): RunView => nextRun(null, started()) as RunView;
/**
 * Offsets advance by the raw chunk length, escapes and carriage returns included, not by the
 * length of the shown text; otherwise later chunks would look like overlaps or gaps.
 */
const feed = (chunks: string[]): RunView => {
  let view = fresh();
  let offset = 0;
  for (const chunk of chunks) {
    view = nextRun(view, output(offset, chunk)) as RunView;
    offset += chunk.length;
  }
  return view;
};

describe('appendRendered', () => {
  it.each<[string, string[], string]>([
    [
      'rewrites the last line from chunks that begin with a carriage return',
      ['build\n', '\r50%', '\r75%', '\rdone\n'],
      'build\ndone\n',
    ],
    ['rewrites the same within one chunk', ['build\n', '50%\r75%\rdone'], 'build\ndone'],
    ['treats a carriage return before a line feed as a line feed', ['a\r\nb\r\n'], 'a\nb\n'],
    [
      'removes colour, cursor and title sequences',
      ['\x1b[1;32mok\x1b[0m \x1b]0;title\x07x\x1b]8;;u\x1b\\y\x1bMz\n'],
      'ok xyz\n',
    ],
    ['rewrites a text without a line feed from its start', ['abc', '\rx'], 'x'],
  ])('%s', (_name, chunks, shown) => {
    expect(feed(chunks).text).toBe(shown);
    // No chunk in this table ends in a carriage return or an unfinished sequence, so folding
    // appendRendered alone, with nothing held, must give the same text as the views do.
    expect(chunks.reduce(appendRendered, '')).toBe(shown);
  });

  // These chunks break where the meaning is still open: a carriage return may turn out to be half
  // of a line ending, and an escape may lack its end. They go through nextRun alone, since the
  // undecided part has to live in the view.
  it.each<[string, string[], string]>([
    [
      'rewrites the last line with the chunk after a carriage return that ended one',
      ['build\n', '50%\r', '75%\r', 'done\n'],
      'build\ndone\n',
    ],
    ['ends the line for a carriage return and line feed split apart', ['a\r', '\nb'], 'a\nb'],
    ['removes a control sequence split between chunks', ['a\x1b[3', '1mb'], 'ab'],
    ['removes a sequence split right after its escape', ['a\x1b', '[31mb'], 'ab'],
    ['removes a title split over three chunks', ['x\x1b]0;ti', 'tle\x1b', '\\y'], 'xy'],
    ['keeps a carriage return held across a sequence', ['50%\r', '\x1b[2K', '75%'], '75%'],
  ])('across chunks: %s', (_name, chunks, shown) => {
    const view = feed(chunks);
    expect(view.text).toBe(shown);
    // Held and removed characters count as received. For 'a\x1b[3' and '1mb' that is 4 + 3 = 7,
    // although just "ab" is shown.
    expect(view.received).toBe(chunks.join('').length);
  });

  it('shows a title left open longer than it may be held', () => {
    // The opener adds four characters to a body that already has the maximum length, so the limit
    // is passed. The held text is then released and shown, and a title that is never closed cannot
    // swallow the rest of the output.
    const view = feed(['\x1b]0;', 'x'.repeat(MAX_HELD_ESCAPE_CHARS)]);
    expect(view.held).toBe('');
    expect(view.text.endsWith('xxxx')).toBe(true);
  });

  it('strips the three kinds of sequence and nothing else', () => {
    // ESC "(" and ESC "7" fall outside the two-character range and stay, as does a bare ESC "[".
    expect(stripAnsi('\x1b[?25l\x1b[2K\x1b(B\x1b7plain\x1b[')).toBe('\x1b(B\x1b7plain\x1b[');
  });
});

describe('nextRun', () => {
  it('adds only the unseen tail of an overlapping chunk and ignores one wholly received', () => {
    let view = nextRun(fresh(), output(0, 'hello ')) as RunView;
    // Six characters are already received and this chunk starts at 3, so its first three, "lo ",
    // are dropped and "world" is added: 3 + 8 = 11.
    view = nextRun(view, output(3, 'lo world')) as RunView;
    expect(view).toMatchObject({ text: 'hello world', received: 11, trimmed: false });
    // This chunk ends at 2 + 3 = 5, below the 11 received, so the same view object comes back.
    expect(nextRun(view, output(2, 'llo'))).toBe(view);
  });

  it('holds a carriage return over an overlapping chunk', () => {
    let view = nextRun(fresh(), output(0, 'one\n50%\r')) as RunView;
    // Eight characters are received, the last a held carriage return. The chunk from 6 repeats "%"
    // and that return; its new part "75%" then applies the held return and overwrites "50%".
    view = nextRun(view, output(6, '%\r75%')) as RunView;
    expect(view).toMatchObject({ text: 'one\n75%', received: 11, held: '' });
  });

  it('takes a chunk after a gap whole and marks the view trimmed', () => {
    // Characters 80 to 99 are missing. The count jumps to the chunk's own end, 100 + 4 = 104, so
    // following chunks line up again.
    const view = nextRun({ ...fresh(), text: 'x'.repeat(80), received: 80 }, output(100, 'tail'));
    expect(view).toMatchObject({ received: 104, trimmed: true });
    expect(view?.text.endsWith('xtail')).toBe(true);
  });

  it('ignores output and exits of another run, and keeps output on a second start of the same run', () => {
    const view = nextRun(fresh(), output(0, 'kept')) as RunView;
    expect(nextRun(view, output(4, 'other', 'r2'))).toBe(view);
    expect(
      nextRun(view, {
        kind: 'script.exited',
        script: 'run',
        runId: 'r2',
        exitCode: 1,
        signal: null,
        finishedAt: 't',
      }),
    ).toBe(view);
    // A repeated start of the same run must not clear its output; a start with another run id does
    // begin an empty view.
    expect(nextRun(view, started())).toBe(view);
    expect(nextRun(view, started('r2'))).toMatchObject({ runId: 'r2', text: '', received: 0 });
    // Output without a started run has no view to go to and does not create one.
    expect(nextRun(null, output(0, 'orphan'))).toBeNull();
    const ended = nextRun(view, {
      kind: 'script.exited',
      script: 'run',
      runId: 'r1',
      exitCode: 0,
      signal: null,
      finishedAt: 't',
    });
    expect(ended?.exit).toEqual({ exitCode: 0, signal: null, finishedAt: 't' });
  });

  it('cuts output past the bound back to a line start', () => {
    const line = 'y'.repeat(99) + '\n';
    // The smallest number of whole lines that exceeds the bound, so the cut happens on the last
    // chunk.
    const chunks = Array.from({ length: Math.ceil((KEEP_CHARS + 1) / line.length) }, () => line);
    const view = feed(chunks);
    expect(view.trimmed).toBe(true);
    // Cutting to at most three quarters leaves a quarter of the bound free, so the next chunks do
    // not each force another cut.
    expect(view.text.length).toBeLessThanOrEqual((3 * KEEP_CHARS) / 4);
    expect(view.text.startsWith('y')).toBe(true);
    // The count still covers what was cut away; offsets of later chunks refer to the complete
    // output.
    expect(view.received).toBe(chunks.length * line.length);
    // Rewriting the last line still works after a cut.
    expect(nextRun(view, output(view.received, 'z\rw'))?.text.endsWith('\nw')).toBe(true);
  });
});

describe('keepNewest', () => {
  it('cuts a single long line at the cut point without splitting a surrogate pair', () => {
    const keep = 8;
    // Length 10: the cut point is 10 - 6 = 4, which holds the low half of a pair.
    const text = 'abc\u{1F600}defgh';
    expect(text.length).toBe(10);
    // Starting at index 4 would show half an emoji, so the kept text begins one unit later and has
    // five characters, not six.
    expect(keepNewest(text, keep)).toBe('defgh');
    expect(keepNewest('abcdefghij', keep)).toBe('efghij');
    // A line feed at or after the cut that is not the last character starts the kept text.
    expect(keepNewest('abcde\nfghij', keep)).toBe('fghij');
    // The one line feed is the last character, and starting after it would keep nothing, so the
    // line is cut at index 4 instead.
    expect(keepNewest('abcdefghi\n', keep)).toBe('efghi\n');
  });
});

describe('applyScriptEvent', () => {
  it('shares one view between the run slot and the run script of that name', () => {
    let views = applyScriptEvent(EMPTY_SCRIPTS, started('r1', 'run', 'Dev'));
    views = applyScriptEvent(views, { ...output(0, 'up\n'), name: 'Dev' } as ScriptEvent);
    expect(views.run?.text).toBe('up\n');
    // Identity, not equality: the slot and the named entry hold one object, so an event has to
    // update both together.
    expect(views.runs.Dev).toBe(views.run);
  });

  it('keeps other named runs apart and ignores unknown scripts', () => {
    let views = applyScriptEvent(EMPTY_SCRIPTS, started('r2', 'other_run', 'Worker'));
    views = applyScriptEvent(views, {
      ...output(0, 'w', 'r2', 'other_run'),
      name: 'Worker',
    } as ScriptEvent);
    expect(views.runs.Worker?.text).toBe('w');
    expect(views.run).toBeNull();
    expect(applyScriptEvent(views, started('r3', 'deploy'))).toBe(views);
    // An `other_run` event without a name cannot be matched to an entry, so it is ignored even
    // though run "r2" exists.
    expect(applyScriptEvent(views, output(1, 'x', 'r2', 'other_run'))).toBe(views);
    expect(applyScriptEvent(views, null as unknown as ScriptEvent)).toBe(views);
  });
});
