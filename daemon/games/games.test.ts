/*
 * Drives a running test daemon over its request channel to check the game shelf, with a local HTTP
 * server standing in for the web pages that games link to. Names come from page titles, so the
 * server has to be listening before a game is added. Requests change the shelf while a
 * subscription gathers the resulting work events, and a second daemon on the same data folder then
 * shows what was stored. The last test calls the title reader directly, without a daemon.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Game } from '../../core/records';
import { startTestDaemon } from '../testing';
import { tempFolder, removeFolders, watchHost } from '../testing/git-fixture';
import { fetchTitle, titleOf } from './page-title';

let pages: Server;
let base = '';
/**
 * Each path exercises one rule of naming. The title of `/titled` carries an entity, padding, a
 * control character and a direction override, `/long` passes the 80 characters a name keeps, and
 * `/huge` puts its title after 300 KiB, beyond the 256 KiB that are read.
 */
const PAGES: Record<string, string> = {
  '/titled': '<html><head><title>  Tiny &amp; Tetris\u0007 \u202e </title></head></html>',
  '/long': `<title>${'é'.repeat(120)}</title>`,
  '/untitled': '<html><body>no title</body></html>',
  '/huge': `<html>${' '.repeat(300 * 1024)}<title>Too far</title>`,
};

beforeAll(async () => {
  pages = createServer((req, res) => {
    // Returning without ending the response holds the connection open, so only the caller's own
    // time limit can finish the request.
    if (req.url === '/slow') return; // never answers
    const body = PAGES[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    res.end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(() => {
  // An unanswered or kept-alive connection would hold the server open after `close`, so
  // connections are ended as well.
  pages.closeAllConnections();
  pages.close();
});

it('keeps a shelf named by the pages, ordered, updated and removed with work events, across restarts', async () => {
  const folders: string[] = [];
  const dataDir = tempFolder('games-data', folders);
  const daemon = await startTestDaemon({ dataDir });
  const host = await watchHost(daemon);
  const work: Record<string, unknown>[] = [];
  host.client.onEvent((f) => {
    if (f.topic === 'work') work.push(f.event as Record<string, unknown>);
  });
  await host.client.subscribe('work');
  // The spaces around the link check trimming: the record must hold the bare `url`.
  const add = async (url: string) =>
    (await host.request<{ game: Game }>('game.add', { url: ` ${url} ` })).game;

  // Without a readable title the name falls back to the link's host, without its port. That covers
  // a page with no title, one whose title comes too late and a 404.
  const named = [
    [`${base}/titled`, 'Tiny & Tetris'],
    [`${base}/long`, 'é'.repeat(80)],
    [`${base}/untitled`, '127.0.0.1'],
    [`${base}/huge`, '127.0.0.1'],
    [`${base}/missing`, '127.0.0.1'],
  ] as const;
  const games: Game[] = [];
  for (const [url, name] of named) {
    const game = await add(url);
    // `games.length` is read before the push, so the expected positions run 0 to 4 in order of
    // adding.
    expect(game).toMatchObject({ name, url, position: games.length, cover: null });
    expect(game.id).toMatch(/^game_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    games.push(game);
  }

  // The long link is 12 characters of prefix plus 2048, so 2060 in total; the number 5 checks that
  // a value that isn't text is refused too.
  const refusedAdds = [
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a link',
    '',
    `https://a.b/${'x'.repeat(2048)}`,
    5,
  ];
  for (const url of refusedAdds) {
    await expect(host.request('game.add', { url })).rejects.toMatchObject({
      code: 'invalid_params',
    });
  }

  const [first, second] = games as [Game, Game];
  const cover = `data:image/png;base64,${'A'.repeat(64)}`;
  await host.request('game.update', { gameId: first.id, name: '  Blocks  ' });
  // Position 7 lies past the last of the five games (4) and is stored as given, not pulled back to
  // the end.
  await host.request('game.update', { gameId: first.id, position: 7 });
  await host.request('game.update', { gameId: first.id, cover });
  await host.request('game.update', { gameId: first.id, lastPlayedAt: '2027-01-01T10:00:00.000Z' });
  // The last two `invalid_params` rows differ in kind: one has a malformed time, the other two
  // valid fields at once, which a single update does not accept. An unknown id gives `not_found`
  // instead.
  const refusedUpdates: [Record<string, unknown>, string][] = [
    [{ gameId: first.id, name: '   ' }, 'invalid_params'],
    [{ gameId: first.id, position: -1 }, 'invalid_params'],
    [{ gameId: first.id, cover: 'https://evil.example/x.png' }, 'invalid_params'],
    [{ gameId: first.id, cover: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'invalid_params'],
    [
      { gameId: first.id, cover: `data:image/jpeg;base64,${'A'.repeat(512 * 1024)}` },
      'invalid_params',
    ],
    [{ gameId: first.id, cover: "data:image/png;base64,AA');background:url(x)" }, 'invalid_params'],
    [{ gameId: first.id, lastPlayedAt: 'yesterday' }, 'invalid_params'],
    [{ gameId: first.id, name: 'a', position: 1 }, 'invalid_params'],
    [{ gameId: 'game_gone', name: 'a' }, 'not_found'],
  ];
  for (const [params, code] of refusedUpdates) {
    await expect(host.request('game.update', params)).rejects.toMatchObject({ code });
  }
  await host.request('game.remove', { gameId: second.id });
  await expect(host.request('game.remove', { gameId: second.id })).rejects.toMatchObject({
    code: 'not_found',
  });

  const blocks = {
    ...first,
    name: 'Blocks',
    position: 7,
    cover,
    lastPlayedAt: '2027-01-01T10:00:00.000Z',
  };
  // Five adds, four updates and one removal make ten events, so a refused request that still sent
  // an event would break this list.
  expect(work.map((e) => e.kind)).toEqual([
    ...named.map(() => 'game.added'),
    'game.updated',
    'game.updated',
    'game.updated',
    'game.updated',
    'game.removed',
  ]);
  // The last update set only `lastPlayedAt`, yet its event carries the whole record with the three
  // earlier changes in it.
  expect(work.at(-2)).toEqual({ kind: 'game.updated', game: blocks });
  expect(work.at(-1)).toEqual({ kind: 'game.removed', gameId: second.id });
  host.close();
  await daemon.stop();

  const again = await startTestDaemon({ dataDir });
  const reader = await watchHost(again);
  const { games: shelf } = await reader.request<{ games: Game[] }>('game.list');
  // The second game is gone, leaving positions 2, 3 and 4 and then Blocks at 7: the game added
  // first now comes last.
  expect(shelf.map((g) => g.name)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1', 'Blocks']);
  expect(shelf.at(-1)).toEqual(blocks);
  expect(reader.client.host.capabilities).toContain('games');
  reader.close();
  await again.stop();
  removeFolders(folders);
});

it('gives up on a page that does not answer in time, and decodes titles', async () => {
  const started = Date.now();
  // After 200 ms the abort makes the pending fetch reject, which `fetchTitle` turns into null
  // rather than an error.
  await expect(fetchTitle(`${base}/slow`, 200)).resolves.toBeNull();
  expect(Date.now() - started).toBeLessThan(2_000);
  // Decimal 39 gives an apostrophe and hexadecimal 263A the smiley, while an entity name that
  // isn't known stays as written.
  expect(titleOf('<TITLE lang="en">A&#39;s &#x263A; &bogus;</TITLE>')).toBe("A's ☺ &bogus;");
  expect(titleOf('<p>none</p>')).toBeNull();
});
