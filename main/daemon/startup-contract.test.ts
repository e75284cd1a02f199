/*
 * Pins down the text forms through which a daemon tells its host where it listens, what its token
 * is and why it ended. The parsers are pure functions, so tables of input and expected result
 * cover them without a process or a folder. Input that does not fit gives undefined; nothing is
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import {
  daemonReason,
  parseListeningLine,
  parseRuntimeFile,
  parseTokenLine,
  redactDaemonLine,
} from './startup-contract';

describe('parseListeningLine', () => {
  it.each([
    [
      '[daemon] listening on ws://127.0.0.1:7433/ws',
      { host: '127.0.0.1', port: 7433, url: 'ws://127.0.0.1:7433/ws' },
    ],
    [
      'ready, listening on ws://[::1]:7433/ws',
      { host: '::1', port: 7433, url: 'ws://[::1]:7433/ws' },
    ],
    [
      'listening on ws://0.0.0.0:7433/ws (all)',
      { host: '0.0.0.0', port: 7433, url: 'ws://127.0.0.1:7433/ws' },
    ],
    ['listening on ws://[::]:9/ws', { host: '::', port: 9, url: 'ws://127.0.0.1:9/ws' }],
  ])('reads %j', (line, listening) => {
    expect(parseListeningLine(line)).toEqual(listening);
  });

  // In order: two blanks before the address, no /ws path, no port, another scheme, and a bracket
  // that is never closed.
  it.each([
    'listening on  ws://127.0.0.1:7433/ws',
    'listening on ws://127.0.0.1:7433/',
    'listening on ws://127.0.0.1/ws',
    'listening on wss://127.0.0.1:7433/ws',
    'listening on ws://[::1:7433/ws',
  ])('ignores %j', (line) => {
    expect(parseListeningLine(line)).toBeUndefined();
  });
});

describe('token lines', () => {
  it.each([
    ['[daemon] token: abc123', 'abc123'],
    ['[daemon] token: abc123   ', 'abc123'],
    ['[daemon] token: abc123\r', 'abc123'],
    ['[daemon] token: two words', undefined],
    ['[daemon] token: ', undefined],
    [' [daemon] token: abc', undefined],
    ['[daemon] token:  abc', undefined],
  ])('%j holds the token %j and is logged redacted only then', (line, token) => {
    expect(parseTokenLine(line)).toBe(token);
    // Redaction relies on the same parser, so a line that yields no token comes back unchanged.
    expect(redactDaemonLine(line)).toBe(token === undefined ? line : '[daemon] token: <redacted>');
  });
});

describe('parseRuntimeFile', () => {
  it('dials a listen-all host at 127.0.0.1 and ignores other fields', () => {
    expect(parseRuntimeFile('{"pid":42,"host":"::","port":7433,"version":"1"}')).toEqual({
      pid: 42,
      host: '127.0.0.1',
      port: 7433,
      url: 'ws://127.0.0.1:7433/ws',
    });
  });

  // Numbers must be real JSON integers: "42" as a string and 7433.5 are both turned down, not
  // converted.
  it.each([
    'not json',
    '[1]',
    '{"pid":"42","host":"127.0.0.1","port":7433}',
    '{"pid":42,"host":"127.0.0.1","port":7433.5}',
    '{"pid":42,"host":7,"port":7433}',
    '{"pid":42,"port":7433}',
  ])('reads %j as none', (text) => {
    expect(parseRuntimeFile(text)).toBeUndefined();
  });
});

describe('daemonReason', () => {
  // The last line with the daemon's mark wins, which is why the warning before the error is passed
  // over. A stack trace has no marked line and gives no reason.
  it.each([
    ['[daemon] data folder /d is not a folder\n', 'data folder /d is not a folder'],
    [
      '[daemon] warning: test control\n[daemon] error: cannot start: EACCES\n',
      'cannot start: EACCES',
    ],
    ['file:///x.js:3\n  throw e;\nError: boom\n    at main (x.js:3:9)\n\nNode.js v20\n', undefined],
    ['', undefined],
  ])('reads %j', (tail, reason) => {
    expect(daemonReason(tail)).toBe(reason);
  });
});
