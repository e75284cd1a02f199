/*
 * Feeds events to a stream in sequence, where each expected step depends on the offset reached by
 * those before, and checks the exact bytes of the closing line.
 */
import { describe, expect, it } from 'vitest';
import { TerminalStream, exitLine } from './terminal-stream';

const out = (offset: number, data: string) => ({ kind: 'terminal.output', offset, data });

describe('a terminal’s stream', () => {
  it('draws a replay once, only the new part of an overlap, and a gap as it comes', () => {
    const stream = new TerminalStream();
    expect(stream.apply(out(0, 'hello '))).toEqual({ write: 'hello ' });
    expect(stream.apply(out(0, 'hello '))).toBeNull();
    // Six units are drawn already, so the three that overlap (offsets 3 to 5) are cut and "world"
    // is left; the count becomes 11.
    expect(stream.apply(out(3, 'lo world'))).toEqual({ write: 'world' });
    // Offset 20 lies past 11: the text is drawn whole and the count jumps to 21, so without the
    // reset the replay below would give null.
    expect(stream.apply(out(20, '!'))).toEqual({ write: '!' });
    stream.reset();
    expect(stream.apply(out(0, 'hello world'))).toEqual({ write: 'hello world' });
    expect(stream.apply({ kind: 'terminal.exited', exitCode: 0, signal: null })).toEqual({
      exited: { exitCode: 0, signal: null },
    });
  });

  // A signal wins over the code, and "?" stands in when both are null.
  it.each([
    [{ exitCode: 0, signal: null }, '[exited with code 0]'],
    [{ exitCode: null, signal: 'SIGHUP' }, '[exited: SIGHUP]'],
    [{ exitCode: null, signal: null }, '[exited with code ?]'],
  ])('ends with a dim line for %j', (exit, text) => {
    expect(exitLine(exit)).toBe(`\r\n\x1b[2m${text}\x1b[0m\r\n`);
  });
});
