/*
 * Checks how script and terminal output is prepared for a chat: when the send button and menu
 * entries are offered, which text a tab supplies, and how that text is shortened, cleaned and
 * fenced. The size checks use made-up logs whose byte counts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SCRIPTS, type RunView } from '../../state/scripts';
import {
  capNewest,
  fenceFor,
  lastLines,
  outputBlock,
  outputMenu,
  runOutputName,
  sendButton,
  tabLogText,
} from './send-output';

/**
 * The size limit is in UTF-8 bytes, while a string's length counts UTF-16 units; the two differ
 * for "€".
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('output sent to a chat', () => {
  it.each([
    ['setup', '', { disabled: true, title: 'Setup has no output to send' }],
    ['run:web', 'ok\n\n \n', { disabled: false, title: 'Send to chat' }],
    ['run:web', '\n  \n', { disabled: true, title: 'web has no output to send' }],
    ['run', '', { disabled: true, title: 'Run has no output to send' }],
    ['terminal-placeholder', '', { disabled: true, title: 'No terminal open to send from' }],
    ['terminal:t1', '', { disabled: false, title: 'Send to chat' }],
  ])('the button on %s with %j', (tab, logText, want) => {
    // Blank lines alone count as no output. A terminal stays enabled with empty log text, because
    // its output is not among the script logs.
    expect(sendButton({ archived: false, chatsLoaded: true, tab, logText })).toEqual({
      shown: true,
      ...want,
    });
  });

  it('shows no button for an archived workspace or before its chats are known', () => {
    const tab = 'terminal:t1';
    expect(sendButton({ archived: true, chatsLoaded: true, tab, logText: '' }).shown).toBe(false);
    expect(sendButton({ archived: false, chatsLoaded: false, tab, logText: '' }).shown).toBe(false);
  });

  it('offers the selection, else the last lines, else nothing', () => {
    expect(outputMenu(true, true).map((e) => e.label)).toEqual(['Send selection to chat', 'Copy']);
    expect(outputMenu(false, true).map((e) => e.label)).toEqual(['Send last 200 lines to chat']);
    expect(outputMenu(false, false)).toEqual([]);
  });

  it('reads a tab’s log and names a run script only beside others', () => {
    const views = { ...EMPTY_SCRIPTS, runs: { web: { text: 'w\n' } as RunView } };
    expect(tabLogText(views, 'run:web')).toBe('w\n');
    expect(tabLogText(views, 'setup')).toBe('');
    expect(runOutputName('run:web', ['web'])).toBeNull();
    expect(runOutputName('run:web', ['web', 'api'])).toBe('web');
    expect(runOutputName('setup', ['web'])).toBeNull();
    const log = Array.from({ length: 250 }, (_, i) => `l${i + 1}`).join('\n') + '\n\n\n';
    const last = lastLines(log).split('\n');
    // The blank lines at the end are not counted, so 200 lines back from l250 starts at l51.
    expect([last.length, last[0], last.at(-1)]).toEqual([200, 'l51', 'l250']);
  });

  it('keeps the newest lines within 64 KiB and never splits a character', () => {
    const lines = Array.from({ length: 693 }, (_, i) => String(i % 10).repeat(100));
    expect(bytes(lines.join('\n'))).toBe(69_992);
    const capped = capNewest(lines.join('\n')).split('\n');
    expect(capped[0]).toBe('(earlier lines cut)');
    // 648 lines take 648 × 101 − 1 = 65,447 bytes, and the notice with its line break adds 20,
    // making 65,467. One more line would add 101 and pass 65,536.
    expect(capped.slice(1)).toEqual(lines.slice(-648));

    const long = 'a'.repeat(99_999) + 'z';
    // A single line too long for the limit is cut inside: 65,536 − 20 leaves its newest 65,516
    // bytes.
    expect(capNewest(long)).toBe(`(earlier lines cut)\n${long.slice(-65_516)}`);
    const wide = '€'.repeat(30_000); // three bytes each: 65,516 is no multiple of three
    const cut = capNewest(wide).split('\n')[1] as string;
    // Just 21,838 whole characters fit, and 21,838 × 3 = 65,514, so two bytes go unused.
    expect([cut.length, bytes(cut)]).toEqual([21_838, 65_514]);
  });

  it('fences a cleaned block beyond the output’s own backticks', () => {
    expect(fenceFor('plain')).toBe('```');
    // The fence has to be longer than the run of three inside, or the output would close its own
    // block.
    expect(fenceFor('a ``` b')).toBe('````');
    expect(outputBlock('run', '\x1b[32mok\x1b[0m\r\nnext\r\n\r\n', 'web')).toBe(
      'Run output (web):\n```\nok\nnext\n```',
    );
    expect(outputBlock('terminal', 'x', null)).toBe('Terminal output:\n```\nx\n```');
    expect(outputBlock('setup', ' \n\n', null)).toBeNull();
  });
});
