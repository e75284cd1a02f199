// Home's derived lists: `groupByAttention` with `attentionSummary` over 2,000 workspaces on 5
// hosts, and `taskGroups` over 5,000 tasks of 20 projects, each beside a plain sort of the same
// list by the same text in the same run. The last line is the headline figure.
import type { Project, ProjectItem, Workspace } from '../core/records';
import { attentionSummary, groupByAttention } from '../page/home/attention';
import { lastActive } from '../page/home/labels';
import { taskGroups } from '../page/planning/tasks/tasks';
import { measure } from './_timing';

const HOME_TARGET_MS = 2;
const TASKS_TARGET_MS = 3;
const TARGET_RATIO = 3;
const RUNS = 101;
/**
 * A fixed clock keeps every age below the same from run to run. `Date.UTC` counts months from
 * zero, so 2 is March.
 */
const NOW = Date.UTC(2027, 2, 5, 12);
const HOUR = 3_600_000;
const STATUSES = ['running', 'waiting_permission', 'waiting_input', 'completed', 'idle', 'failed'];

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The multipliers scatter the values without randomness, so each run gets the same list. Ages
 * since creation spread over 0–399 hours: i = 20 gives 740 % 400 = 340. As 5 divides 40, all
 * workspaces of one repository share a host. Every fourth one has no last activity.
 */
const workspaces: Workspace[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `w${i}`,
  repoId: `r${i % 40}`,
  hostId: `h${i % 5}`,
  name: `ws-${i}`,
  branch: `dovrin/ws-${i}`,
  path: `/w/${i}`,
  status: STATUSES[(i * 7) % STATUSES.length] as Workspace['status'],
  createdAt: iso(NOW - ((i * 37) % 400) * HOUR),
  lastActivityAt: i % 4 === 0 ? null : iso(NOW - ((i * 13) % 90) * HOUR),
}));
const away = new Set(['h4']);
/**
 * Makes the 400 workspaces on h4 count as unreachable, so the grouping has both kinds to handle.
 */
const up = (w: Workspace) => !away.has(w.hostId ?? '');

/**
 * The focus values are all different and not in list order: project 9 has 99, project 10 has 10.
 */
const projects: Project[] = Array.from({ length: 20 }, (_, i) => ({
  id: `p${i}`,
  name: `Project ${i}`,
  focus: (i * 11) % 100,
}));
/**
 * Every third task is done, 1,667 of the 5,000, and each project gets 250 tasks.
 */
const items: ProjectItem[] = Array.from({ length: 5000 }, (_, i) => {
  const done = i % 3 === 0;
  return {
    id: `t${i}`,
    projectId: `p${i % 20}`,
    title: `Task ${i}`,
    status: done ? 'done' : 'open',
    createdAt: iso(NOW - ((i * 17) % 2000) * HOUR),
    doneAt: done ? iso(NOW - ((i * 29) % 400) * HOUR) : null,
  };
});

/**
 * Collects a length from every timed call, so the results are used and the engine has no ground to
 * drop the work.
 */
let sink = 0;
/**
 * Both calls share one timed run, so the target applies to their sum.
 */
const home = measure(() => {
  sink += groupByAttention(workspaces, NOW, up).length;
  sink += attentionSummary(workspaces, NOW, up).length;
}, RUNS);
/**
 * The yardstick sorts newest first, on a copy, because the other measurements share `workspaces`.
 */
const homeSort = measure(() => {
  const sorted = workspaces.slice().sort((a, b) => (lastActive(a) < lastActive(b) ? 1 : -1));
  sink += sorted.length;
}, RUNS);
const tasks = measure(() => {
  sink += taskGroups(projects, items, NOW).length;
}, RUNS);
const tasksSort = measure(() => {
  // `toISOString` writes these times at a fixed width, so comparing them as text orders them by
  // time.
  const sorted = items.slice().sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1));
  sink += sorted.length;
}, RUNS);

const homeRatio = home / homeSort;
const tasksRatio = tasks / tasksSort;
/**
 * Both limits must hold: 1.5 ms beside a 0.4 ms sort is within 2 ms, but at 3.75x it is missed.
 */
const homeMet = home <= HOME_TARGET_MS && homeRatio <= TARGET_RATIO;
const tasksMet = tasks <= TASKS_TARGET_MS && tasksRatio <= TARGET_RATIO;
console.log(`(checksum ${sink})`);
console.log(
  `groupByAttention + attentionSummary, 2,000 workspaces on 5 hosts: ${home.toFixed(3)} ms, ` +
    `plain sort ${homeSort.toFixed(3)} ms, ratio ${homeRatio.toFixed(2)}x ` +
    `(target ≤ ${HOME_TARGET_MS} ms and ≤ ${TARGET_RATIO}x), ${homeMet ? 'met' : 'missed'}`,
);
console.log(
  `taskGroups, 5,000 tasks: ${tasks.toFixed(3)} ms, plain sort ${tasksSort.toFixed(3)} ms, ` +
    `ratio ${tasksRatio.toFixed(2)}x (target ≤ ${TASKS_TARGET_MS} ms and ≤ ${TARGET_RATIO}x), ` +
    `${tasksMet ? 'met' : 'missed'}`,
);
// Says met only when both lists meet their time and their ratio.
console.log(
  `home: ${home.toFixed(3)} ms and ${tasks.toFixed(3)} ms, plain sorts ${homeSort.toFixed(3)} ms ` +
    `and ${tasksSort.toFixed(3)} ms, ratios ${homeRatio.toFixed(2)}x and ${tasksRatio.toFixed(2)}x ` +
    `(targets ≤ ${HOME_TARGET_MS} ms and ≤ ${TASKS_TARGET_MS} ms, ≤ ${TARGET_RATIO}x), ` +
    `${homeMet && tasksMet ? 'met' : 'missed'}`,
);
