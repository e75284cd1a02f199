/*
 * Two tables check how addresses are found in a message and how that affects a toast. The first
 * compares the complete list from splitLinks, so part order, punctuation handed back to the
 * sentence and the absence of empty text parts are pinned together. The second runs toastDuration
 * over texts with and without a usable address.
 */
import { describe, expect, it } from 'vitest';
import { toastDuration } from './shell-rules';
import { splitLinks, type MessagePart } from './message-links';

const text = (t: string): MessagePart => ({ type: 'text', text: t });
const link = (href: string): MessagePart => ({ type: 'link', href });

describe('splitLinks', () => {
  it.each<[string, string, MessagePart[]]>([
    ['no link', 'Restored fix', [text('Restored fix')]],
    ['nothing', '', []],
    [
      'a full stop after the address',
      'See https://x.dev/a.',
      [text('See '), link('https://x.dev/a'), text('.')],
    ],
    [
      'an address in parentheses',
      'docs (https://x.dev/a) here',
      [text('docs ('), link('https://x.dev/a'), text(') here')],
    ],
    [
      'a closing parenthesis of the address itself',
      'https://x.dev/a_(b)',
      [link('https://x.dev/a_(b'), text(')')],
    ],
    [
      'trailing punctuation runs',
      'at http://x.dev/?!).',
      [text('at '), link('http://x.dev/'), text('?!).')],
    ],
    ['a bare scheme', 'go to https://... now', [text('go to https://... now')]],
    ['a bare scheme in capitals', 'HTTP://', [text('HTTP://')]],
    ['the scheme glued to a word', 'xhttps://x.dev', [text('xhttps://x.dev')]],
    [
      'the scheme glued to a letter of another script',
      'éhttps://x.dev and дhttp://y',
      [text('éhttps://x.dev and дhttp://y')],
    ],
    ['the scheme glued to a digit', '1http://x.dev', [text('1http://x.dev')]],
    [
      'the scheme after punctuation',
      '"https://x.dev"',
      [text('"'), link('https://x.dev'), text('"')],
    ],
    ['the letters kept as written', 'HTTPS://X.dev/A', [link('HTTPS://X.dev/A')]],
    [
      'two addresses',
      'a https://one.dev b http://two.dev/x, c',
      [text('a '), link('https://one.dev'), text(' b '), link('http://two.dev/x'), text(', c')],
    ],
    [
      'an address up to a quote or angle bracket',
      'at <https://x.dev>',
      [text('at <'), link('https://x.dev'), text('>')],
    ],
    ['another scheme', 'ftp://x.dev and javascript://x', [text('ftp://x.dev and javascript://x')]],
  ])('%s', (_case, message, parts) => {
    expect(splitLinks(message)).toEqual(parts);
  });
});

describe('toastDuration', () => {
  it.each<['success' | 'error' | 'info', string, number]>([
    ['success', 'Restored fix', 4_000],
    ['info', 'Saved', 4_000],
    ['error', "Couldn't archive fix: busy", 8_000],
    ['error', 'Failed, see https://x.dev/log', 10_000],
    ['info', 'Notes at https://x.dev', 10_000],
    ['error', 'Nothing at https://.', 8_000],
    ['error', 'Glued xhttps://x.dev', 8_000],
  ])('%s "%s" stays %i ms', (tone, message, ms) => {
    expect(toastDuration(tone, message)).toBe(ms);
  });
});
