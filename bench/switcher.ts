// One keystroke of the quick switcher: filtering and ranking 1,000 workspaces and 50 games,
// beside a plain `includes` loop over the same texts. The last line is the headline figure.
import { performance } from 'node:perf_hooks';
import type { Game, Repo, Workspace } from '../core/records';
import { gameMatches, gameSwitcherRows } from '../page/shell/games/game-rules';
import { switcherMatches, switcherRows } from '../page/shell/switcher/switcher-rules';

/**
 * Makes up workspaces and games from ten words, turns them into switcher rows once, and times
 * single queries against those rows. The yardstick searches the same rows' text for the query's
 * words, with no ranking. Both go through the same timing helper and the same cycle of queries, so
 * their medians can be compared directly.
 */
const TARGET_MS = 5;
const TARGET_RATIO = 5;
const WORKSPACES = 1000;
const GAMES = 50;
const RUNS = 200;
const QUERIES = ['a', 'ap', 'api', 'api s', 'fix', 'web lo', 'zzz', 'ser'];

const WORDS = ['api', 'server', 'fix', 'login', 'rapid', 'web', 'docs', 'parser', 'cache', 'tidy'];
/**
 * Steps of 7 through ten words visit each word once in ten neighbouring items. Item 12 picks index
 * 4 for k = 0 and index 0 for k = 2, so its workspace is named rapid-api-12.
 */
const pick = (i: number, k: number) => WORDS[(i * 7 + k * 3) % WORDS.length] ?? 'x';
const repos: Repo[] = Array.from({ length: 20 }, (_, i) => ({
  id: `r${i}`,
  name: `${pick(i, 1)}-${i}`,
  path: `/src/r${i}`,
}));
/**
 * The 20 repositories get 50 workspaces each. One in three has a last activity time and the rest
 * have null, so the rows are built from both cases.
 */
const workspaces: Workspace[] = Array.from({ length: WORKSPACES }, (_, i) => ({
  id: `w${i}`,
  repoId: `r${i % repos.length}`,
  name: `${pick(i, 0)}-${pick(i, 2)}-${i}`,
  branch: `dovrin/${pick(i, 3)}/${pick(i, 4)}-${i}`,
  path: `/w/${i}`,
  status: 'idle',
  createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  lastActivityAt: i % 3 === 0 ? new Date(Date.UTC(2026, 5, 1) + i * 7_000).toISOString() : null,
}));
const shelf: Game[] = Array.from({ length: GAMES }, (_, i) => ({
  id: `game_${i}`,
  name: `${pick(i, 5)} quest ${i}`,
  url: `https://www.${pick(i, 6)}${i}.example/play`,
  position: i,
}));

// Built once, as the view memoises them while the stores stay put.
const rows = switcherRows(workspaces, repos, [], 'here');
const gameRows = gameSwitcherRows(shelf, []);

/**
 * Sorts a copy, leaving the caller's samples in order. An even count takes the upper middle value:
 * 4, 1, 3, 2 gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * After 160 untimed calls, the 200 samples cycle through the eight queries, 25 each, so the median
 * covers the mix. The count returned belongs to the last query, "ser".
 */
function time(work: (query: string) => number): { ms: number; count: number } {
  let count = 0;
  for (let i = 0; i < 20; i++) for (const q of QUERIES) count = work(q);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const query = QUERIES[i % QUERIES.length] ?? 'a';
    const start = performance.now();
    count = work(query);
    times.push(performance.now() - start);
  }
  return { ms: median(times), count };
}

const switcher = time(
  (query) => switcherMatches(rows, query, null).length + gameMatches(gameRows, query).length,
);

/**
 * The line feed keeps a query word from matching across the end of a name and the start of a
 * domain, since words are split at white space.
 */
const texts = [
  ...rows.map((r) => r.search),
  ...gameRows.map((g) => `${g.name}\n${g.domain}`.toLowerCase()),
];
const loop = time((query) => {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  let hits = 0;
  // A text counts when it holds each word somewhere, in whatever order. A query without words
  // would match each text.
  for (const text of texts) if (words.every((w) => text.includes(w))) hits++;
  return hits;
});

const ratio = switcher.ms / loop.ms;
/**
 * Speed alone is not enough: 4 ms beside a 0.5 ms loop is a ratio of 8 and counts as missed.
 */
const met = switcher.ms <= TARGET_MS && ratio <= TARGET_RATIO;
console.log(`rows: ${WORKSPACES} workspaces, ${GAMES} games; queries: ${QUERIES.join(' | ')}`);
console.log(`includes loop:        ${loop.ms.toFixed(3)} ms per keystroke`);
console.log(`switcher filter+rank: ${switcher.ms.toFixed(3)} ms per keystroke`);
console.log(
  `switcher: ${switcher.ms.toFixed(3)} ms per keystroke, includes loop ${loop.ms.toFixed(3)} ms, ` +
    `ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_MS} ms and ≤ ${TARGET_RATIO}x), ${met ? 'met' : 'missed'}`,
);
