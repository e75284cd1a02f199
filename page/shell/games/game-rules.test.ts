/*
 * Checks the pure rules of running games with fixed inputs: running time in words, placeholder
 * hues, domains, cover filtering, shelf order, switcher rows, and the address and sandbox rules of
 * game frames. Times and page origins are passed in, so no clock or window is read. The two
 * builders below give the same id a different host on the shelf and among the running games, so a
 * row's domain shows which list it came from.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../../../core/records';
import {
  coverHues,
  domainOf,
  drawableCover,
  gameMatches,
  gameSwitcherRows,
  playingFor,
  removedRunning,
  shelfMoves,
} from './game-rules';
import { frameSandbox, isGameAddress } from './guest-views';

const game = (id: string, position: number, extra: Partial<Game> = {}): Game => ({
  id,
  name: id.toUpperCase(),
  url: `https://www.${id}.example/play`,
  position,
  ...extra,
});
const running = (id: string) => ({
  id,
  name: id,
  url: `https://${id}.test/`,
  startedAt: 0,
  muted: false,
  audible: false,
});

describe('game words', () => {
  it.each([
    [59_000, 'just now'],
    [60_000, '1 min'],
    [60 * 60_000, '1 h'],
    [61 * 60_000, '1 h 1 min'],
    [125 * 60_000, '2 h 5 min'],
  ])('after %d ms it plays for %j', (elapsed, words) => {
    expect(playingFor(1000, 1000 + elapsed)).toBe(words);
  });

  it.each([
    ['a', 97, 137],
    ['game_00000000-0000-0000-0000-000000000000', 213, 253],
  ])('the cover of %j has the hues %d and %d', (id, hue, hue2) => {
    // For "a" the hash is 0 * 31 + 97 = 97, and the second hue is 97 + 40 = 137. The long id
    // overflows 32 bits, so its hues hold only while the hash keeps its integer wrapping; a change
    // there would recolour existing placeholders.
    expect(coverHues(id)).toEqual({ hue, hue2 });
  });

  it.each([
    ['https://www.Example.com/x', 'example.com'],
    ['https://www.www.a.io', 'www.a.io'],
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['not a url', 'not a url'],
  ])('the domain of %j is %j', (url, domain) => {
    expect(domainOf(url)).toBe(domain);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/AAA=', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://cover.example/x.png', false],
    ["data:image/png;base64,AA');}body{background:url(//x)", false],
    [`data:image/png;base64,${'A'.repeat(512 * 1024)}`, false],
  ])('the cover %j is drawn: %j', (cover, drawn) => {
    expect(drawableCover(cover) !== null).toBe(drawn);
  });
});

describe('shelf moves', () => {
  const abc = [game('a', 0), game('b', 1), game('c', 2)];
  it.each([
    [
      'c',
      'a',
      [
        ['c', 0],
        ['a', 1],
        ['b', 2],
      ],
    ],
    [
      'a',
      null,
      [
        ['b', 0],
        ['c', 1],
        ['a', 2],
      ],
    ],
    ['b', 'c', []],
    ['b', 'b', []],
  ])('dragging %s before %s moves %j', (dragged, before, moves) => {
    // Dragging b before c takes b out, finds c at index 1 of [a, c] and puts b back there. Each
    // game then has its old position, so nothing is moved.
    expect(shelfMoves(abc, dragged, before).map((m) => [m.gameId, m.position])).toEqual(moves);
  });

  it('renumbers a shelf with gaps', () => {
    // The new order b, c, a is numbered 0, 1, 2 against the stored 5, 9, 0, so all three differ
    // and are written.
    const gaps = [game('a', 0), game('b', 5), game('c', 9)];
    expect(shelfMoves(gaps, 'a', null)).toEqual([
      { gameId: 'b', position: 0 },
      { gameId: 'c', position: 1 },
      { gameId: 'a', position: 2 },
    ]);
  });
});

describe('games in the switcher', () => {
  it('lists the running games first, then the shelf, matching names and domains', () => {
    const shelf = [
      game('chess', 0, { cover: 'data:image/png;base64,AAAA' }),
      game('go', 1, { cover: 'javascript:x' }),
    ];
    // The running "go" takes its address from the running list but its cover from the shelf entry
    // of the same id, where "javascript:x" fails the image check and becomes null.
    const rows = gameSwitcherRows(shelf, [running('go')]);
    expect(rows.map((r) => [r.id, r.group, r.domain, r.cover])).toEqual([
      ['go', 'Playing', 'go.test', null],
      ['chess', 'Games', 'chess.example', 'data:image/png;base64,AAAA'],
    ]);
    expect(gameMatches(rows, '   ').length).toBe(2);
    expect(gameMatches(rows, 'CHESS example').map((r) => r.id)).toEqual(['chess']);
    // "test" occurs in go's domain alone, and both words must match within one row.
    expect(gameMatches(rows, 'chess test')).toEqual([]);
    expect(removedRunning([running('x'), running('go')], ['go', 'zz'])).toEqual(['go']);
  });
});

describe('game frames', () => {
  it.each([
    ['https://game.example/play', 'http://127.0.0.1:4000', true],
    ['http://127.0.0.1:4001/', 'http://127.0.0.1:4000', true],
    ['http://127.0.0.1:4000/other', 'http://127.0.0.1:4000', false],
  ])('%s framed in %s keeps an origin of its own: %j', (url, page, own) => {
    const flags = frameSandbox(url, page).split(' ');
    expect(flags.includes('allow-same-origin')).toBe(own);
    expect(flags.some((f) => f.startsWith('allow-top-navigation'))).toBe(false);
  });

  it.each([
    ['https://a.example/', true],
    ['http://127.0.0.1:9/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s may be a game page: %j', (url, ok) => {
    expect(isGameAddress(url)).toBe(ok);
  });
});
