// @vitest-environment node
import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { bufferLastLines } from './buffer-lines';

/** A 20-column emulator holding `data`, as the daemon's pty would have written it. */
function screen(data: string, rows = 8): Promise<Terminal> {
  const term = new Terminal({ cols: 20, rows, allowProposedApi: true });
  // The emulator parses writes asynchronously, so the buffer may be read only once the write's
  // callback has run.
  return new Promise((done) => term.write(data, () => done(term)));
}

describe('a terminal buffer’s last lines', () => {
  const long = 'echo ' + 'abcdefghij'.repeat(5); // 55 columns: three rows at 20

  it('joins a wrapped command line and leaves out the blank rows under the prompt', async () => {
    const term = await screen(`first\r\n\r\n$ ${long}\r\ndone\r\n$ `);
    const buffer = term.buffer.active;
    // Rows 0 and 1 hold 'first' and the blank line, so the command starts at row 2 and row 3
    // continues it.
    expect(buffer.getLine(3)?.isWrapped).toBe(true);
    expect(bufferLastLines(buffer, 200)).toBe(`first\n\n$ ${long}\ndone\n$`);
    // The limit counts joined lines, not rows: asking for 3 brings in the whole command, though it
    // fills three rows alone.
    expect(bufferLastLines(buffer, 2)).toBe('done\n$');
    expect(bufferLastLines(buffer, 3)).toBe(`$ ${long}\ndone\n$`);
  });

  it('reads scrollback beyond the screen and gives nothing for an empty one', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    // With 5 rows on the screen, 25 of the 30 lines have scrolled off.
    const term = await screen(lines.join('\r\n'), 5);
    expect(bufferLastLines(term.buffer.active, 200)).toBe(lines.join('\n'));
    expect(bufferLastLines((await screen('')).buffer.active, 200)).toBe('');
  });
});
