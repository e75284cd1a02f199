/*
 * Keeps a list of games in one SQLite table and answers requests to list, add, update and remove
 * them. Adding, updating and removing follow one path: the parameters are checked, the row is
 * written, an event is published and the caller is answered. After an add or an update the row is
 * read back, so subscribers and caller get the same stored record. The prepared statements made at
 * start are shared by the methods, and database calls run synchronously; the page title fetch is
 * the one wait.
 */
import { randomUUID } from 'node:crypto';
import type { Game } from '../../core/records';
import {
  GAME_COVER_MAX_BYTES,
  GAME_NAME_MAX,
  GAME_URL_MAX,
  domainOf,
  gameNameFrom,
  gameUrl,
  isSafeCover,
} from '../../core/rules/games';
import type { WireEvent } from '../../core/wire';
import { WORK_TOPIC } from '../../core/wire/topics';
import type { Family } from '../framework/family';
import { integer, invalidParams, notFound, text } from '../framework/params';
import { fetchTitle } from './page-title';

/**
 * Mirrors the columns of the `games` table. The queries use `SELECT *` and the type is not checked
 * at run time, so a schema change must be repeated here and in `gameOf`.
 */
type GameRow = {
  id: string;
  name: string;
  url: string;
  position: number;
  cover: string | null;
  last_played_at: string | null;
};

const gameOf = (row: GameRow): Game => ({
  id: row.id,
  name: row.name,
  url: row.url,
  position: row.position,
  cover: row.cover,
  lastPlayedAt: row.last_played_at,
});

/**
 * Checks the shape only: "2024-13-01T00:00:00Z" matches, and it is `Date.parse` in `changeOf` that
 * refuses month 13.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

/** The one change a `game.update` asks for, checked. */
type Change =
  | { field: 'name'; value: string }
  | { field: 'position'; value: number }
  | { field: 'last_played_at'; value: string }
  | { field: 'cover'; value: string };

/**
 * The `field` it answers is a column name placed into SQL text by `game.update`, so it must stay
 * one of the fixed literals and never come from `params`.
 */
function changeOf(params: Record<string, unknown>): Change {
  // Null counts as given, undefined does not. `{ name: 'A', position: 2 }` gives two entries and
  // `{}` none, and both are refused.
  const given = ['name', 'position', 'lastPlayedAt', 'cover'].filter(
    (k) => params[k] !== undefined,
  );
  if (given.length !== 1) {
    throw invalidParams('a game update changes one of name, position, lastPlayedAt or cover');
  }
  switch (given[0]) {
    case 'name': {
      const name = typeof params.name === 'string' ? gameNameFrom(params.name) : '';
      if (name === '')
        throw invalidParams(`name must be a text of 1 to ${GAME_NAME_MAX} characters`);
      return { field: 'name', value: name };
    }
    case 'position':
      return { field: 'position', value: integer(params, 'position', 0, 1_000_000) };
    case 'lastPlayedAt': {
      const at = params.lastPlayedAt;
      if (typeof at !== 'string' || !ISO_TIME.test(at) || Number.isNaN(Date.parse(at))) {
        throw invalidParams('lastPlayedAt must be an ISO time in UTC');
      }
      return { field: 'last_played_at', value: at };
    }
    // Only `cover` arrives here; a name added to the list above without its own case would be
    // treated as a cover.
    default: {
      if (!isSafeCover(params.cover)) {
        throw invalidParams(
          `cover must be a base64 data URL of a JPEG, PNG or WebP image of at most ${GAME_COVER_MAX_BYTES / 1024} KiB`,
        );
      }
      return { field: 'cover', value: params.cover };
    }
  }
}

/**
 * The games shelf: web games that every machine of a hub shares, in SQLite. Adding reads the
 * page's title for the game's name; every change is announced on the `work` topic (the planner's,
 * which serves it) with the whole record, a removal by its id.
 */
export const gamesFamily: Family = {
  name: 'games',
  schema: [
    'CREATE TABLE games (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, ' +
      'position INTEGER NOT NULL, cover TEXT, last_played_at TEXT)',
  ],
  // SQLite compiles a statement against existing tables, so the schema must be in place before
  // this runs.
  start(ctx) {
    // Updates may give two games the same position; `rowid` keeps their order stable.
    const all = ctx.db.prepare<[], GameRow>('SELECT * FROM games ORDER BY position, rowid');
    const one = ctx.db.prepare<[string], GameRow>('SELECT * FROM games WHERE id = ?');
    const last = ctx.db.prepare<[], { top: number | null }>(
      'SELECT MAX(position) AS top FROM games',
    );
    const insert = ctx.db.prepare<[string, string, string, number]>(
      'INSERT INTO games (id, name, url, position) VALUES (?, ?, ?, ?)',
    );
    const drop = ctx.db.prepare<[string]>('DELETE FROM games WHERE id = ?');
    const publish = (event: WireEvent) => ctx.topics.publish(WORK_TOPIC, event);
    const require = (params: Record<string, unknown>): GameRow => {
      const row = one.get(text(params, 'gameId'));
      if (!row) throw notFound(`no such game: ${String(params.gameId)}`);
      return row;
    };
    return {
      capabilities: ['games'],
      methods: {
        'game.list': () => ({ games: all.all().map(gameOf) }),
        'game.add': async (params) => {
          const raw = params.url;
          const url = typeof raw === 'string' ? gameUrl(raw) : null;
          if (url === null) {
            throw invalidParams(
              `url must be an http or https link of at most ${GAME_URL_MAX} characters`,
            );
          }
          // The wait comes before the position is read. From there to the insert nothing awaits,
          // so two overlapping adds cannot take the same position.
          const title = await fetchTitle(url);
          const fromTitle = title === null ? '' : gameNameFrom(title);
          const name = fromTitle !== '' ? fromTitle : gameNameFrom(domainOf(url)) || 'Game';
          const id = `game_${randomUUID().toLowerCase()}`;
          // `MAX` over an empty table is null, so the first game gets -1 + 1 = 0; with a top of 4
          // the next gets 5. Gaps left by removals are not filled.
          insert.run(id, name, url, (last.get()?.top ?? -1) + 1);
          const game = gameOf(one.get(id) as GameRow);
          publish({ kind: 'game.added', game });
          return { game };
        },
        'game.update': (params) => {
          const row = require(params);
          const change = changeOf(params);
          // A column name cannot be a bound parameter, so this statement is built per call while
          // the value stays bound.
          ctx.db
            .prepare(`UPDATE games SET ${change.field} = ? WHERE id = ?`)
            .run(change.value, row.id);
          const game = gameOf(one.get(row.id) as GameRow);
          publish({ kind: 'game.updated', game });
          return { game };
        },
        'game.remove': (params) => {
          const row = require(params);
          drop.run(row.id);
          publish({ kind: 'game.removed', gameId: row.id });
          return {};
        },
      },
    };
  },
};
