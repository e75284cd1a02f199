/** The small rules of running games that the shelf, the sidebar and the switcher share. */

import type { Game } from '../../../core/records';
import { domainOf, isSafeCover } from '../../../core/rules/games';
import type { RunningGame } from '../../state/ui-state';

export { domainOf };

export const COVER_WIDTH = 640;
export const COVER_QUALITY = 0.7;
export const COVER_INTERVAL_MS = 60_000;
export const CLOSE_CAPTURE_MS = 800;
export const FIRST_COVER_MS = 5_000;

export type GameSwitcherRow = {
  id: string;
  name: string;
  url: string;
  domain: string;
  cover: string | null;
  group: 'Playing' | 'Games';
};

/** The storage partition of a game: its own, kept across runs. */
export function partitionOf(gameId: string): string {
  return `persist:${gameId}`;
}

/** How long a game has been running, in words. */
export function playingFor(startedAt: number, now: number): string {
  const m = Math.floor((now - startedAt) / 60_000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

/** The two hues of a game's placeholder cover. */
export function coverHues(gameId: string): { hue: number; hue2: number } {
  let n = 0;
  for (let i = 0; i < gameId.length; i += 1) n = (Math.imul(n, 31) + gameId.charCodeAt(i)) | 0;
  const hue = Math.abs(n) % 360;
  return { hue, hue2: (hue + 40) % 360 };
}

/** The placeholder cover of a game without one, as a CSS gradient. */
export function coverGradient(gameId: string): string {
  const { hue, hue2 } = coverHues(gameId);
  return `linear-gradient(135deg, hsl(${hue} 45% 22%), hsl(${hue2} 60% 48%))`;
}

/** A game's cover as it may be drawn: only an image data URL that passes the check. */
export function drawableCover(cover: string | null | undefined): string | null {
  return isSafeCover(cover) ? cover : null;
}

/** The running games first (Playing), then the rest of the shelf (Games). */
export function gameSwitcherRows(
  shelf: readonly Game[],
  running: readonly RunningGame[],
): GameSwitcherRow[] {
  const coverOf = (id: string) => drawableCover(shelf.find((g) => g.id === id)?.cover);
  const row = (g: { id: string; name: string; url: string }, group: GameSwitcherRow['group']) => ({
    id: g.id,
    name: g.name,
    url: g.url,
    domain: domainOf(g.url),
    cover: coverOf(g.id),
    group,
  });
  const runs = new Set(running.map((g) => g.id));
  return [
    ...running.map((g) => row(g, 'Playing')),
    ...shelf.filter((g) => !runs.has(g.id)).map((g) => row(g, 'Games')),
  ];
}

/** The rows whose name and domain hold every word of the query. */
export function gameMatches<T extends { name: string; domain: string }>(
  rows: readonly T[],
  query: string,
): T[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  return rows.filter((r) => {
    const text = `${r.name}\n${r.domain}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

/** The running games, in running order, that the shelf removed. */
export function removedRunning(
  running: readonly RunningGame[],
  removed: readonly string[],
): string[] {
  return running.filter((g) => removed.includes(g.id)).map((g) => g.id);
}

/** The moves that put the dragged game before `before` (null: at the end). */
export function shelfMoves(
  shelf: readonly Game[],
  dragged: string,
  before: string | null,
): { gameId: string; position: number }[] {
  if (before === dragged) return [];
  const ids = shelf.map((g) => g.id).filter((id) => id !== dragged);
  const at = before === null ? -1 : ids.indexOf(before);
  ids.splice(at === -1 ? ids.length : at, 0, dragged);
  const positionOf = new Map(shelf.map((g) => [g.id, g.position] as const));
  return ids
    .map((gameId, position) => ({ gameId, position }))
    .filter((m) => positionOf.get(m.gameId) !== m.position);
}
